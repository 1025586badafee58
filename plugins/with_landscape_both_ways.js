// Expo's "landscape" pins the activity to one side until the start-up lock runs in JavaScript;
// "sensorLandscape" allows both landscape sides from the first frame, as that lock does.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withLandscapeBothWays(config) {
  return withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    activity.$['android:screenOrientation'] = 'sensorLandscape';
    return config;
  });
};
