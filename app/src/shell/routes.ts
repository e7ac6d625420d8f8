// Every route name of the navigation stack: "/" + the screen's class name. A screen that only
// needs another screen's name (to pop until it, or to see whether it is on top) imports this table
// rather than the screen, which keeps the screens free of import cycles.
export const routes = {
  /** The splash screen, the first route; no props. */
  SplashScreen: "/SplashScreen",
  /** The login screen, in place of the splash or after a sign-out; no props. */
  LoginPage: "/LoginPage",
  /** The main tabs, the bottom of the stack once signed in; no props. */
  MainTabs: "/MainTabs",
  /** The create page on a page of its own; `preset` (a creation's model and prompt). */
  CreatePage: "/CreatePage",
  /** The settings page, from my creations; no props. */
  SettingsPage: "/SettingsPage",
  /** The web document page; `title`, `url`. */
  WebDocumentPage: "/WebDocumentPage",
  /** Text-to-image progress, full screen; TextToImageProgressPageProps. */
  TextToImageProgressPage: "/TextToImageProgressPage",
  /** A post full screen, owner or visitor; CreationDetailPageProps; 1 deleted, 2 blocked. */
  CreationDetailPage: "/CreationDetailPage",
  /** Edit account (nickname and avatar), from my creations; no props. */
  EditAccountPage: "/EditAccountPage",
  /** The feedback page, from settings; no props. */
  FeedbackPage: "/FeedbackPage",
  /** The rating dialog (five faces), after publishing and from settings; no props. */
  RatingDialog: "/RatingDialog",
  /** The block list, from settings; no props. */
  BlockListPage: "/BlockListPage",
  /** The photo picker of image-to-image ("Ai Avatar", with the model strip); no props. */
  ImageToImagePicker: "/ImageToImagePicker",
  /** The photo picker of artistic photo and edit picture; `toolType` 1 or 2. */
  ToolPhotoPicker: "/ToolPhotoPicker",
  /** The image-to-image setup (crop, similarity, prompt, count); ImageSetupPageProps. */
  ImageSetupPage: "/ImageSetupPage",
  /** Image generation progress, full screen; ImageProgressPageProps. */
  ImageProgressPage: "/ImageProgressPage",
  /** The result page of a finished task; ResultPageProps. */
  ResultPage: "/ResultPage",
  /** The picture viewer; `imageUrls`, `initialIndex`. */
  PictureViewer: "/PictureViewer",
  /** The inpainting editor; InpaintingEditorPageProps; "Apply" mode closes with the new picture's URL. */
  InpaintingEditorPage: "/InpaintingEditorPage",
  /** The publish page; PublishPageProps. */
  PublishPage: "/PublishPage",
  /** The HD introduction dialog; no props, closes with true for "Try now". */
  HdIntroDialog: "/HdIntroDialog",
  /** The prompt tag editor, a full dialog; `controller` (the prompt's text). */
  TagEditorPage: "/TagEditorPage",
  /** The "Imagine Value" help of the setup page; no props. */
  ImagineValuePopUpWindow: "/ImagineValuePopUpWindow",
  /** The loading dialog, which Back does not close; no props. */
  LoadingDialog: "/LoadingDialog",
  /** The two-button question; `message`, `left`, `right`, closes with 1 for the right button. */
  TipDialog: "/TipDialog",
  /** The one-button notice; `title`, `message`, `button`. */
  Tip2Dialog: "/Tip2Dialog",
  /** The bottom choice list; `labels`, closes with the chosen label's number from 1. */
  TipBottomDialog: "/TipBottomDialog",
  /** The development account chooser sheet; no props, closes with the account. */
  AccountChooser: "/AccountChooser",
  /** The user agreement, a full dialog; no props, closes with 1 for "Agree". */
  EulaDialog: "/EulaDialog",
  /** The prompt history sheet; `prompts`, closes with the chosen prompt or "clearAll". */
  PromptHistorySheet: "/PromptHistorySheet",
  /** Test-only: the drawing board over a test picture, for the browser tests; `controller`, `picture`. */
  ScrawlBoardTestPage: "/ScrawlBoardTestPage",
  /** The photo quality tip before a face photo is picked; no props. */
  QualityCreationPopUpWindow: "/QualityCreationPopUpWindow",
  /** A photo picker's tutorial (artistic photo or editing), a pager of steps; `tutorial`. */
  PhotoTutorialDialog: "/PhotoTutorialDialog",
} as const;

export type RouteName = (typeof routes)[keyof typeof routes];

/**
 * Each route's props and the result it closes with (undefined when it closes with none). The
 * screen's own module adds its entry by declaration merging, beside the screen, so that this table
 * needs no import of a screen; `shell/navigation.tsx` fails to compile while a route has none.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by the screens' modules.
export interface RouteTypes {}
