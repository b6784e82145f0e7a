package dev.quelvo.locationalways;

import android.content.Context;
import android.os.Build;
import android.os.Vibrator;
import android.os.VibratorManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether the phone can vibrate, so a ride alert only plays its extra pattern where there is a motor.
 * Asking needs no permission; vibrating itself is done by @capacitor/haptics, which declares VIBRATE.
 */
@CapacitorPlugin(name = "QuelvoVibrator")
public class VibratorInfoPlugin extends Plugin {

    @PluginMethod
    public void hasVibrator(PluginCall call) {
        Vibrator vibrator = defaultVibrator(getContext());
        JSObject result = new JSObject();
        result.put("value", vibrator != null && vibrator.hasVibrator());
        call.resolve(result);
    }

    // Android 12 moved the vibrators behind VibratorManager and deprecated VIBRATOR_SERVICE.
    @SuppressWarnings("deprecation")
    private static Vibrator defaultVibrator(Context context) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            VibratorManager manager = (VibratorManager) context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE);
            return manager == null ? null : manager.getDefaultVibrator();
        }
        return (Vibrator) context.getSystemService(Context.VIBRATOR_SERVICE);
    }
}
