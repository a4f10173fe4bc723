// Deployment settings of the production build: the service host and the map-data host.
export const DEPLOYMENT = {
  serviceHost: 'https://api.speedtest.morvik.example',
  mapDataHost: 'https://maps.speedtest.morvik.example',
  webapp: 'http://speedtest.morvik.example',
};
