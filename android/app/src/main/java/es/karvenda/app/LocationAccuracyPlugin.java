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
import java.util.concurrent.atomic.AtomicReference;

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
    /**
     * The callback id of the one request in progress, from its arrival on the plugin thread
     * until it settles on the main thread (the settings check and the dialog answer there):
     * taken and given back atomically, so that an overlapping request is refused as busy and
     * never takes the slot of the one waiting for the dialog.
     */
    private final AtomicReference<String> pendingCallId = new AtomicReference<>();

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
        if (!pendingCallId.compareAndSet(null, call.getCallbackId())) {
            call.reject(BUSY);
            return;
        }
        try {
            LocationRequest request = new LocationRequest.Builder(Priority.PRIORITY_BALANCED_POWER_ACCURACY, INTERVAL_MS).build();
            LocationSettingsRequest settings = new LocationSettingsRequest.Builder().addLocationRequest(request).setAlwaysShow(true).build();
            LocationServices.getSettingsClient(getActivity())
                .checkLocationSettings(settings)
                .addOnSuccessListener((response) -> settle(call, null, null))
                .addOnFailureListener((failure) -> showResolution(call, failure));
        } catch (RuntimeException e) {
            settle(call, UNAVAILABLE, e);
        }
    }

    private void showResolution(PluginCall call, Exception failure) {
        if (!(failure instanceof ResolvableApiException)) {
            settle(call, UNAVAILABLE, failure);
            return;
        }
        IntentSenderRequest dialog = new IntentSenderRequest.Builder(((ResolvableApiException) failure).getResolution()).build();
        // Kept by the bridge while the dialog is up: its answer comes back by the call's id.
        bridge.saveCall(call);
        try {
            resolution.launch(dialog);
        } catch (RuntimeException e) {
            settle(call, UNAVAILABLE, e);
        }
    }

    private void onResolution(ActivityResult result) {
        String callId = pendingCallId.get();
        PluginCall call = callId == null ? null : bridge.getSavedCall(callId);
        if (call == null) {
            pendingCallId.compareAndSet(callId, null);
            return;
        }
        settle(call, result.getResultCode() == Activity.RESULT_OK ? null : REFUSED, null);
    }

    /** Answers the request in progress (resolved when there is no error text) and frees its slot. */
    private void settle(PluginCall call, String error, Exception cause) {
        bridge.releaseCall(call);
        pendingCallId.compareAndSet(call.getCallbackId(), null);
        if (error == null) call.resolve();
        else call.reject(error, cause);
    }

    private boolean hasPlayServices() {
        return GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(getContext()) == ConnectionResult.SUCCESS;
    }
}
