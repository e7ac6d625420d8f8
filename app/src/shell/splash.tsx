// MyHomePage: the splash screen shown while the app gets ready.
import { fastCachedImage } from "./dialogs";

export function MyHomePage() {
  return (
    <div className="splash">
      <div className="splash-column">
        {fastCachedImage("icon/icona.png", 307, 360, "contain")}
        <div className="splash-brand">
          {fastCachedImage("icon/icon1.png", 193, 47, "contain")}
          <div className="splash-blurb">{"AI Image Generator\nFrom Image/Text"}</div>
        </div>
        <div className="splash-progress" role="progressbar" aria-busy="true">
          <div className="splash-progress-bar" />
        </div>
        <div className="splash-loading">Loading...</div>
      </div>
    </div>
  );
}
