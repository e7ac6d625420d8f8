// ToolsHub: the image tools tab, the three photo-based tools as large cards.
import { useScreenState } from "../platform/hooks";
import { HttpService } from "../service/http_service";
import { FastCachedImage } from "../shell/dialogs";
import { openPhotoPicker, type PhotoPickerKind } from "./screen_entries";
import "./tools_hub.css";

export interface AiModelCard {
  kind: PhotoPickerKind;
  title: string;
  text: string;
  picture: string;
}

export const aiModelCards: readonly AiModelCard[] = [
  {
    kind: "artisticPhoto",
    title: "Prtistic photo",
    text: "Generate lifelike artistic photos based on your facial features.",
    picture: "icon/icon401.webp",
  },
  {
    kind: "imageToImage",
    title: "Image to Image",
    text: "One image to create various styles",
    picture: "icon/icon402.webp",
  },
  {
    kind: "editPicture",
    title: "Edit picture",
    text: "Modify some areas of the photo, such as changing the color of clothes, hair color, etc.",
    picture: "icon/icon403.webp",
  },
];

/** Face-based and inpainting models, loaded ahead so the setup pages find them in the cache. */
const PRELOADED_MODEL_TYPES = [2, 3] as const;

export class ToolsHubState {
  initState(): void {
    // Failures are the catalogue's business (toast and retry); the hub shows nothing for them.
    for (const modelType of PRELOADED_MODEL_TYPES) HttpService.getAiModelData(modelType, () => {}, false);
  }

  dispose(): void {}

  openCard(card: AiModelCard): void {
    openPhotoPicker(card.kind);
  }
}

export function ToolsHub() {
  const state = useScreenState(() => new ToolsHubState());
  return (
    <div className="page-column tools-hub">
      <header className="ai-model-header">
        <h1 className="ai-model-title">Ai image</h1>
      </header>
      <div className="ai-model-scroll">
        {aiModelCards.map((card) => (
          <button
            type="button"
            key={card.kind}
            className="ai-model-card"
            onClick={() => state.openCard(card)}
          >
            <FastCachedImage className="ai-model-card-picture" source={card.picture} fit="cover" />
            <span className="ai-model-card-shade" />
            <span className="ai-model-card-body">
              <span className="ai-model-card-title">{card.title}</span>
              <span className="ai-model-card-text">{card.text}</span>
              <span className="ai-model-card-bar">Select photo</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
