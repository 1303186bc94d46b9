import Capacitor
import CoreLocation

/// The location accuracy request on iOS. The system offers no dialog that switches location
/// services on, so both calls answer from whether they are on: the request resolves when they
/// are, and fails otherwise.
@objc(LocationAccuracyPlugin)
public class LocationAccuracyPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "LocationAccuracyPlugin"
    public let jsName = "LocationAccuracy"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "canRequest", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestBalancedPower", returnType: CAPPluginReturnPromise)
    ]

    static let locationOff = "La ubicación del teléfono está desactivada"

    // Plugin calls arrive on the bridge's own queue, not the main thread, where
    // locationServicesEnabled() could stall the interface.
    @objc func canRequest(_ call: CAPPluginCall) {
        call.resolve(["canRequest": CLLocationManager.locationServicesEnabled()])
    }

    @objc func requestBalancedPower(_ call: CAPPluginCall) {
        if CLLocationManager.locationServicesEnabled() {
            call.resolve()
        } else {
            call.reject(LocationAccuracyPlugin.locationOff)
        }
    }
}
