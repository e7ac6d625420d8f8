// The bar across the top of the account pages: the back button and the page's title in the middle.
import { appNavigator } from "../platform/navigator_state";
import "./account.css";

export function AccountTopBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <header className="account-top-bar">
      <button
        type="button"
        className="icon-button account-back"
        aria-label="Back"
        onClick={onBack ?? (() => appNavigator.pop())}
      >
        <img src="icon/icon36.webp" alt="" draggable={false} />
      </button>
      <h1 className="account-title">{title}</h1>
      <span className="account-bar-end" aria-hidden="true" />
    </header>
  );
}
