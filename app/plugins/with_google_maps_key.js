// The Google Maps key is a build setting: it comes from the environment of the build that runs
// the prebuild, never from the repository.
const withMaps = require('react-native-maps/app.plugin').default;

const variable = 'NUVORA_GOOGLE_MAPS_API_KEY';

function withGoogleMapsKey(config) {
  const key = process.env[variable]?.trim() ?? '';
  if (key === '') return config;
  return withMaps(config, { androidGoogleMapsApiKey: key });
}

module.exports = withGoogleMapsKey;
