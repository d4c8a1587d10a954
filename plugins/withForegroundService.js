// Declares the type of the notification library's foreground service, which keeps an update or a
// fleet run going with the screen off or the app left. The library (@notifee/react-native) declares
// its service as a "shortService", which Android ends after a few minutes; an update talks to a
// Bluetooth device for longer, so the app's manifest gives the service the type connectedDevice and
// has the manifest merger replace the library's (tools:replace). Android 14 and later start a
// service of that type only for an app that holds FOREGROUND_SERVICE_CONNECTED_DEVICE (declared by
// withAndroidPermissions, see app.json) and a Bluetooth permission.
//
//   ["./plugins/withForegroundService", { "service": "app.notifee.core.ForegroundService", "type": "connectedDevice" }]
const { AndroidConfig, withAndroidManifest } = require('@expo/config-plugins');

const TOOLS_NAMESPACE = 'http://schemas.android.com/tools';

/** @param {{ service: string, type: string }} props */
function setForegroundService(manifest, { service, type }) {
  manifest.manifest.$['xmlns:tools'] = TOOLS_NAMESPACE;
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ?? []).filter((entry) => entry.$['android:name'] !== service);
  services.push({
    $: {
      'android:name': service,
      'android:exported': 'false',
      'android:foregroundServiceType': type,
      'tools:replace': 'android:foregroundServiceType',
    },
  });
  application.service = services;
  return manifest;
}

module.exports = function withForegroundService(config, props) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setForegroundService(modConfig.modResults, props);
    return modConfig;
  });
};
module.exports.setForegroundService = setForegroundService;
