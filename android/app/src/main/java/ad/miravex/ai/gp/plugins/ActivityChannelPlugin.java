package ad.miravex.ai.gp.plugins;

import android.app.Activity;
import android.app.Application;
import android.os.Bundle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;

/**
 * The activity-management channel. "closeTopActivity" finishes an activity of this app left above
 * the web view once the app is in the background, and answers whether it closed one.
 */
@CapacitorPlugin(name = "ActivityChannel")
public class ActivityChannelPlugin extends Plugin {

    private final Tracker tracker = new Tracker();

    @Override
    public void load() {
        getActivity().getApplication().registerActivityLifecycleCallbacks(tracker);
    }

    @Override
    protected void handleOnDestroy() {
        getActivity().getApplication().unregisterActivityLifecycleCallbacks(tracker);
    }

    @PluginMethod
    public void closeTopActivity(PluginCall call) {
        Activity bridgeActivity = getActivity();
        bridgeActivity.runOnUiThread(() -> {
            Activity top = tracker.closableTop(bridgeActivity);
            if (top != null) top.finish();
            JSObject result = new JSObject();
            result.put("value", top != null);
            call.resolve(result);
        });
    }

    /** The app's live activities, the most recently resumed last, and how many are started. */
    private static final class Tracker implements Application.ActivityLifecycleCallbacks {

        private final List<Activity> live = new ArrayList<>();
        private int started = 0;

        /**
         * The activity to close, or null. While any activity of the app is started the app is in
         * the foreground: the web view stops whenever one of ours covers it, and that one stays.
         */
        Activity closableTop(Activity bridgeActivity) {
            if (started > 0 || live.isEmpty()) return null;
            Activity top = live.get(live.size() - 1);
            return top == bridgeActivity || top.isFinishing() ? null : top;
        }

        @Override
        public void onActivityCreated(Activity activity, Bundle savedInstanceState) {
            live.remove(activity);
            live.add(activity);
        }

        @Override
        public void onActivityStarted(Activity activity) {
            started++;
        }

        @Override
        public void onActivityResumed(Activity activity) {
            live.remove(activity);
            live.add(activity);
        }

        @Override
        public void onActivityPaused(Activity activity) {}

        @Override
        public void onActivityStopped(Activity activity) {
            started = Math.max(0, started - 1);
        }

        @Override
        public void onActivitySaveInstanceState(Activity activity, Bundle outState) {}

        @Override
        public void onActivityDestroyed(Activity activity) {
            live.remove(activity);
        }
    }
}
