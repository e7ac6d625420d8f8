// Every route name of the navigation stack: "/" + the screen's class name. A screen that only
// needs another screen's name (to pop until it, or to see whether it is on top) imports this table
// rather than the screen, which keeps the screens free of import cycles.
export const routes = {
  /** MyHomePage: the splash screen, the first route; no props. */
  MyHomePage: "/MyHomePage",
  /** MyHomePage1: the login screen, in place of the splash or after a sign-out; no props. */
  MyHomePage1: "/MyHomePage1",
  /** MyHomePage2: the main tabs, the bottom of the stack once signed in; no props. */
  MyHomePage2: "/MyHomePage2",
  /** MyHomePage5: the create page on a page of its own; `preset` (a creation's model and prompt). */
  MyHomePage5: "/MyHomePage5",
  /** MyHomePage8: the settings page, from my creations; no props. */
  MyHomePage8: "/MyHomePage8",
  /** MyHomePage9: the web document page; `title`, `url`. */
  MyHomePage9: "/MyHomePage9",
  /** MyHomePage10: text-to-image progress, full screen; MyHomePage10Props. */
  MyHomePage10: "/MyHomePage10",
  /** MyHomePage11: a post full screen, owner or visitor; MyHomePage11Props; 1 deleted, 2 blocked. */
  MyHomePage11: "/MyHomePage11",
  /** MyHomePage13: edit account (nickname and avatar), from my creations; no props. */
  MyHomePage13: "/MyHomePage13",
  /** MyHomePage16: the feedback page, from settings; no props. */
  MyHomePage16: "/MyHomePage16",
  /** MyHomePage17: the rating dialog (five faces), after publishing and from settings; no props. */
  MyHomePage17: "/MyHomePage17",
  /** MyHomePage18: the block list, from settings; no props. */
  MyHomePage18: "/MyHomePage18",
  /** AiModelPage1: the photo picker of image-to-image ("Ai Avatar", with the model strip); no props. */
  AiModelPage1: "/AiModelPage1",
  /** AiModelPage100: the photo picker of artistic photo and edit picture; `toolType` 1 or 2. */
  AiModelPage100: "/AiModelPage100",
  /** AiModelPages2: the image-to-image setup (crop, similarity, prompt, count); AiModelPages2Props. */
  AiModelPages2: "/AiModelPages2",
  /** AiModelPages3: image generation progress, full screen; AiModelPages3Props. */
  AiModelPages3: "/AiModelPages3",
  /** AiModelPages4: the result page of a finished task; AiModelPages4Props. */
  AiModelPages4: "/AiModelPages4",
  /** AiModelPages5: the picture viewer; `imageUrls`, `initialIndex`. */
  AiModelPages5: "/AiModelPages5",
  /** AiModelPages8: the inpainting editor; AiModelPages8Props; "Apply" mode closes with the new picture's URL. */
  AiModelPages8: "/AiModelPages8",
  /** AiModelPages9: the publish page; AiModelPages9Props. */
  AiModelPages9: "/AiModelPages9",
  /** AiModelPages10: the HD introduction dialog; no props, closes with true for "Try now". */
  AiModelPages10: "/AiModelPages10",
  /** AiModelPages11: the prompt tag editor, a full dialog; `controller` (the prompt's text). */
  AiModelPages11: "/AiModelPages11",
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
