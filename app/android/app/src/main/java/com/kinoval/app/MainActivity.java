package com.kinoval.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import java.net.CookieHandler;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(KinovalHostPlugin.class);
        registerPlugin(HeaderSocketPlugin.class);
        super.onCreate(savedInstanceState);
        // The session token lives in the Keystore and travels in the app's own
        // Cookie header; the jar Capacitor installs would send a stale copy beside it.
        CookieHandler.setDefault(null);
        // The room's players start by themselves: media in the web view needs
        // no tap. Capacitor's bridge sets this too; the room must not hang on
        // that default.
        getBridge().getWebView().getSettings().setMediaPlaybackRequiresUserGesture(false);
    }
}
