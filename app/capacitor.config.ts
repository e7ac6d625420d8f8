import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "ad.miravex.ai.gp",
  appName: "Miravex",
  webDir: "dist",
  backgroundColor: "#000000",
  plugins: {
    StatusBar: { style: "DARK", backgroundColor: "#000000", overlaysWebView: true },
    // The photo pickers list the phone's whole gallery, not only the app's own album.
    Media: { androidGalleryMode: true },
  },
};

export default config;
