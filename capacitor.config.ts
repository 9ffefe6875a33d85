// Read by Capacitor's command-line tool when the Android platform is added or synced (see the README); the
// project itself never runs that tool, so nothing here needs the Android tools or the tool installed. The
// fields are the ones of the tool's own `CapacitorConfig`.
interface NativeAppConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: NativeAppConfig = {
  appId: 'app.quilm.chenglan',
  appName: '澄岚',
  // What `npm run build` writes.
  webDir: 'dist',
};

export default config;
