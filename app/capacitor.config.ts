import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'be.morvik.speedtest',
  appName: 'Morvik Speedtest',
  // The production build; native shells copy it on `cap sync`.
  webDir: 'dist/app/browser',
};

export default config;
