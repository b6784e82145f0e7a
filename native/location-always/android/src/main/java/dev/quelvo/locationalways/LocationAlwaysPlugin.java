package dev.quelvo.locationalways;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Location "all the time" for the tracking service. Android grants it only to an app that already holds
 * the while-in-use location, and from Android 11 on the request opens the app's location settings page,
 * where the driver picks "Permitir o tempo todo"; the answer comes back when he returns to the app.
 */
@CapacitorPlugin(
    name = "QuelvoLocationAlways",
    permissions = {
        @Permission(
            alias = LocationAlwaysPlugin.WHILE_IN_USE,
            strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION }
        ),
        @Permission(alias = LocationAlwaysPlugin.ALWAYS, strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION })
    }
)
public class LocationAlwaysPlugin extends Plugin {

    static final String WHILE_IN_USE = "location";
    static final String ALWAYS = "locationAlways";

    @PluginMethod
    public void requestLocationAlways(PluginCall call) {
        PermissionState whileInUse = getPermissionState(WHILE_IN_USE);
        // Before Android 10 the while-in-use grant covers the background too.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || whileInUse != PermissionState.GRANTED) {
            answer(call, whileInUse);
            return;
        }
        if (getPermissionState(ALWAYS) == PermissionState.GRANTED) {
            answer(call, PermissionState.GRANTED);
            return;
        }
        requestPermissionForAlias(ALWAYS, call, "locationAlwaysAnswered");
    }

    @PermissionCallback
    private void locationAlwaysAnswered(PluginCall call) {
        answer(call, getPermissionState(ALWAYS));
    }

    private void answer(PluginCall call, PermissionState state) {
        JSObject result = new JSObject();
        result.put(ALWAYS, state == null ? PermissionState.DENIED.toString() : state.toString());
        call.resolve(result);
    }
}
