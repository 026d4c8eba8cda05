package app.kestrova;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.pm.PackageInfo;
import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebView;
import androidx.annotation.RequiresApi;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The first Android System WebView that gives the page the system bars as env(safe-area-inset-*). */
    private static final int FIRST_WEBVIEW_WITH_BAR_INSETS = 140;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        createAlertChannel();
        keepOldWebViewsClearOfTheBars();
    }

    /**
     * The channel that alerts arriving in the background are shown in (the manifest names it as the
     * messaging default): high importance, so an aurora alert makes a sound and shows as a banner.
     */
    private void createAlertChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            getString(R.string.alert_channel_id),
            getString(R.string.alert_channel_name),
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription(getString(R.string.alert_channel_description));
        channel.enableVibration(true);
        channel.setLightColor(getColor(R.color.alert_accent));
        // Creating a channel that exists changes nothing the user has set for it.
        getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }

    /**
     * From Android 15 the web view lies under the status and navigation bars and the page places itself
     * from env(safe-area-inset-*). A web view older than 140 reports those insets as 0, so there the web
     * view is kept inside the bars instead, as on earlier Android versions.
     */
    private void keepOldWebViewsClearOfTheBars() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) return;
        if (getBridge() == null || webViewMajorVersion() >= FIRST_WEBVIEW_WITH_BAR_INSETS) return;
        View webView = getBridge().getWebView();
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, windowInsets) -> {
            Insets bars = windowInsets.getInsets(
                WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout()
            );
            ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
            margins.setMargins(bars.left, bars.top, bars.right, bars.bottom);
            view.setLayoutParams(margins);
            return WindowInsetsCompat.CONSUMED;
        });
    }

    /** The major version of the system's web view, or 0 when it cannot be told. */
    @RequiresApi(Build.VERSION_CODES.O)
    private static int webViewMajorVersion() {
        PackageInfo webView = WebView.getCurrentWebViewPackage();
        if (webView == null || webView.versionName == null) return 0;
        try {
            return Integer.parseInt(webView.versionName.split("\\.")[0]);
        } catch (NumberFormatException e) {
            return 0;
        }
    }
}
