package ad.miravex.ai.gp.plugins;

import android.os.RemoteException;
import com.android.installreferrer.api.InstallReferrerClient;
import com.android.installreferrer.api.InstallReferrerClient.InstallReferrerResponse;
import com.android.installreferrer.api.InstallReferrerStateListener;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The Play install referrer: the query text of the store link the app was installed from. */
@CapacitorPlugin(name = "InstallReferrer")
public class InstallReferrerPlugin extends Plugin {

    @PluginMethod
    public void getReferrer(PluginCall call) {
        InstallReferrerClient client = InstallReferrerClient.newBuilder(getContext()).build();
        client.startConnection(new ReferrerListener(client, call));
    }

    /** Answers the call once: the first of "set up" and "disconnected" settles it. */
    private static final class ReferrerListener implements InstallReferrerStateListener {

        private final InstallReferrerClient client;
        private final PluginCall call;
        private boolean settled = false;

        ReferrerListener(InstallReferrerClient client, PluginCall call) {
            this.client = client;
            this.call = call;
        }

        @Override
        public void onInstallReferrerSetupFinished(int responseCode) {
            if (settled) return;
            settled = true;
            try {
                if (responseCode == InstallReferrerResponse.OK) {
                    String referrer = client.getInstallReferrer().getInstallReferrer();
                    resolve(referrer == null ? "" : referrer);
                } else if (responseCode == InstallReferrerResponse.FEATURE_NOT_SUPPORTED) {
                    // No Play Store on this phone: there is no referrer to tell.
                    resolve("");
                } else {
                    call.reject("The install referrer is not available (" + responseCode + ")");
                }
            } catch (RemoteException | RuntimeException exception) {
                call.reject("The install referrer could not be read", exception);
            } finally {
                client.endConnection();
            }
        }

        @Override
        public void onInstallReferrerServiceDisconnected() {
            if (settled) return;
            settled = true;
            call.reject("The Play Store closed the connection");
        }

        private void resolve(String referrer) {
            JSObject result = new JSObject();
            result.put("referrer", referrer);
            call.resolve(result);
        }
    }
}
