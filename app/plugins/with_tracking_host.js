// Declares the tracking host of modules/nuvora-tracking in the app's manifest: the location
// foreground service, the boot receiver, and the maker screen the readiness check may open.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * The service and receiver names are built from this prefix, so it has to match the Kotlin package
 * of those classes.
 */
const trackingPackage = 'app.vorland.tracking';
const makerPackages = ['com.asus.mobilemanager'];

/**
 * Dropping an entry of the same name before adding the new one keeps a single declaration when
 * prebuild runs over an existing manifest. A manifest without such elements has no list, which
 * counts as empty.
 */
function withoutEntry(list, name) {
  return (list ?? []).filter((entry) => entry.$['android:name'] !== name);
}

function withTrackingHost(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const service = `${trackingPackage}.TrackingForegroundService`;
    const receiver = `${trackingPackage}.BootReceiver`;
    application.service = [
      ...withoutEntry(application.service, service),
      {
        $: {
          'android:name': service,
          'android:exported': 'false',
          'android:foregroundServiceType': 'location',
        },
      },
    ];
    application.receiver = [
      ...withoutEntry(application.receiver, receiver),
      {
        // The system's boot and update broadcasts reach a receiver that no other app can call.
        $: { 'android:name': receiver, 'android:exported': 'false' },
        'intent-filter': [
          {
            action: [
              { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
              { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } },
            ],
          },
        ],
      },
    ];
    // Android 11+ hides other apps' screens unless the manifest names their package.
    const queries = manifest.queries?.[0] ?? {};
    const known = new Set((queries.package ?? []).map((entry) => entry.$['android:name']));
    queries.package = [
      ...(queries.package ?? []),
      ...makerPackages
        .filter((name) => !known.has(name))
        .map((name) => ({ $: { 'android:name': name } })),
    ];
    manifest.queries = [queries, ...(manifest.queries ?? []).slice(1)];
    return mod;
  });
}

module.exports = withTrackingHost;
