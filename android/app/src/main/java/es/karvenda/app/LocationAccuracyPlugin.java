package es.karvenda.app;

import android.app.Activity;
import android.content.Context;
import android.location.LocationManager;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.IntentSenderRequest;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.common.ConnectionResult;
import com.google.android.gms.common.GoogleApiAvailability;
import com.google.android.gms.common.api.ResolvableApiException;
import com.google.android.gms.location.LocationRequest;
import com.google.android.gms.location.LocationServices;
import com.google.android.gms.location.LocationSettingsRequest;
import com.google.android.gms.location.Priority;

/**
 * Asks the system to switch location on at the balanced-power level: Google Play services'
 * location settings check, and its resolution dialog when the settings fall short.
 */
@CapacitorPlugin(name = "LocationAccuracy")
public class LocationAccuracyPlugin extends Plugin {

    static final String REFUSED = "El usuario no ha activado la ubicación";
    static final String LOCATION_OFF = "La ubicación del teléfono está desactivada";
    static final String UNAVAILABLE = "No se puede activar la ubicación en este teléfono";
    static final String BUSY = "Ya hay una solicitud de ubicación en curso";

    private static final long INTERVAL_MS = 10_000;

    private ActivityResultLauncher<IntentSenderRequest> resolution;
    /** The request waiting for the resolution dialog; kept by the bridge until it settles. */
    private String pendingCallId;

    @Override
    public void load() {
        resolution = bridge.registerForActivityResult(
            new ActivityResultContracts.StartIntentSenderForResult(),
            this::onResolution
        );
    }

    @PluginMethod
    public void canRequest(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("canRequest", hasPlayServices());
        call.resolve(answer);
    }

    @PluginMethod
    public void requestBalancedPower(PluginCall call) {
        if (!hasPlayServices()) {
            // No settings dialog without Play services: the platform's own location must be on.
            LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
            if (manager != null && LocationManagerCompat.isLocationEnabled(manager)) call.resolve();
            else call.reject(LOCATION_OFF);
            return;
        }
        if (pendingCallId != null) {
            call.reject(BUSY);
            return;
        }
        LocationRequest request = new LocationRequest.Builder(Priority.PRIORITY_BALANCED_POWER_ACCURACY, INTERVAL_MS).build();
        LocationSettingsRequest settings = new LocationSettingsRequest.Builder().addLocationRequest(request).setAlwaysShow(true).build();
        LocationServices.getSettingsClient(getActivity())
            .checkLocationSettings(settings)
            .addOnSuccessListener((response) -> call.resolve())
            .addOnFailureListener((failure) -> showResolution(call, failure));
    }

    private void showResolution(PluginCall call, Exception failure) {
        if (!(failure instanceof ResolvableApiException)) {
            call.reject(UNAVAILABLE, failure);
            return;
        }
        IntentSenderRequest dialog = new IntentSenderRequest.Builder(((ResolvableApiException) failure).getResolution()).build();
        bridge.saveCall(call);
        pendingCallId = call.getCallbackId();
        try {
            resolution.launch(dialog);
        } catch (RuntimeException e) {
            pendingCallId = null;
            bridge.releaseCall(call);
            call.reject(UNAVAILABLE, e);
        }
    }

    private void onResolution(ActivityResult result) {
        PluginCall call = bridge.getSavedCall(pendingCallId);
        pendingCallId = null;
        if (call == null) return;
        bridge.releaseCall(call);
        if (result.getResultCode() == Activity.RESULT_OK) call.resolve();
        else call.reject(REFUSED);
    }

    private boolean hasPlayServices() {
        return GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(getContext()) == ConnectionResult.SUCCESS;
    }
}
