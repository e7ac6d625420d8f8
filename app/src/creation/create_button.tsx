// The create button of the create page and the image-to-image setup page.
import "./create_button.css";

export function CreateButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="create-button" onClick={onTap}>
      <svg className="create-button-spark" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 2l2.2 6.3L20.5 10.5l-6.3 2.2L12 19l-2.2-6.3L3.5 10.5l6.3-2.2z" />
        <path d="M19 15l.9 2.1L22 18l-2.1.9L19 21l-.9-2.1L16 18l2.1-.9z" />
      </svg>
      Create
    </button>
  );
}
