package ad.miravex.ai.gp;

import ad.miravex.ai.gp.plugins.ActivityChannelPlugin;
import ad.miravex.ai.gp.plugins.InstallReferrerPlugin;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; those of npm packages are listed by `cap sync`.
        registerPlugin(InstallReferrerPlugin.class);
        registerPlugin(ActivityChannelPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
