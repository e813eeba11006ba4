package com.kinoval.app;

import android.app.Activity;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the app asks of Android that no Capacitor plugin answers: who
 * installed it (the update check), and hiding both system bars (full screen).
 */
@CapacitorPlugin(name = "KinovalHost")
public class KinovalHostPlugin extends Plugin {

    @PluginMethod
    public void getInstallerPackage(PluginCall call) {
        Context context = getContext();
        String installer = null;
        try {
            PackageManager packages = context.getPackageManager();
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                installer = packages.getInstallSourceInfo(context.getPackageName()).getInstallingPackageName();
            } else {
                installer = packages.getInstallerPackageName(context.getPackageName());
            }
        } catch (PackageManager.NameNotFoundException | IllegalArgumentException ignored) {
            // Not known: counts as installed from outside the store.
        }
        JSObject result = new JSObject();
        result.put("packageName", installer == null ? "" : installer);
        call.resolve(result);
    }

    @PluginMethod
    public void setSystemBars(PluginCall call) {
        String mode = call.getString("mode", "edgeToEdge");
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            Window window = activity.getWindow();
            WindowInsetsControllerCompat bars = WindowCompat.getInsetsController(window, window.getDecorView());
            if ("immersive".equals(mode)) {
                // Sticky: a swipe shows the bars for a moment, and they hide again by themselves.
                bars.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
                bars.hide(WindowInsetsCompat.Type.systemBars());
            } else {
                bars.show(WindowInsetsCompat.Type.systemBars());
            }
            call.resolve();
        });
    }
}
