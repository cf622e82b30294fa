import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ai.zorvik.app',
  appName: 'Zorvik AI',
  webDir: 'dist',
};

export default config;
