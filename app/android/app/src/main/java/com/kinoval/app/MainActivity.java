package com.kinoval.app;

import android.os.Bundle;
import android.webkit.WebSettings;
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
        WebSettings settings = getBridge().getWebView().getSettings();
        settings.setMediaPlaybackRequiresUserGesture(false);
        // The system font scale becomes the page's default font size, which the
        // app's rem sizes and em breakpoints follow; the web view's own text zoom
        // (its default is that same scale) would enlarge text a second time,
        // unevenly, through Chromium's autosizer. A change of the scale restarts
        // the activity (fontScale is not among its configChanges), so it is read
        // here only.
        float fontScale = getResources().getConfiguration().fontScale;
        settings.setTextZoom(100);
        settings.setDefaultFontSize(Math.max(1, Math.min(72, Math.round(16 * fontScale))));
        settings.setDefaultFixedFontSize(Math.max(1, Math.min(72, Math.round(13 * fontScale))));
    }
}
