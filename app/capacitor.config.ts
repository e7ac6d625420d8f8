import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "ad.miravex.ai.gp",
  appName: "Miravex",
  // The Android build has its own output folder: it names the API host, the server's copy does not.
  webDir: "dist-android",
  backgroundColor: "#000000",
  android: {
    path: "../android",
    // The page (https://localhost) may call a plain-http API only while a development host is named;
    // the network security configuration still lets only debug builds reach it.
    allowMixedContent: Boolean(process.env.ANDROID_CLEARTEXT_HOST?.trim()),
  },
  plugins: {
    StatusBar: { style: "DARK", backgroundColor: "#000000", overlaysWebView: true },
    // The page lays itself out under the bars with env(safe-area-inset-*) (viewport-fit=cover).
    SystemBars: { insetsHandling: "css", initialViewportFitValueHint: "cover", style: "DARK" },
    // The photo pickers list the phone's whole gallery, not only the app's own album.
    Media: { androidGalleryMode: true },
  },
};

export default config;
