import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS projects load the same build as the web (dist/), made with the service's address:
// VITE_SERVICE_BASE=https://example.org/ npm run build, then npx cap sync.
const config: CapacitorConfig = {
  appId: 'cn.lanzhou.doctor',
  appName: '蓝舟医生',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
