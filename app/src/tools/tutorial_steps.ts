// The steps of the artistic photo and edit picture tutorials, apart from their dialog so that the
// photo pickers name a tutorial without loading the dialog.

export interface TutorialStep {
  picture: string;
  text: string;
}

export interface Tutorial {
  title: string;
  steps: readonly TutorialStep[];
}

const CLEAR_PHOTO_STEP = "1. Please select image, preferably with high clarity, a realistic image.";

export const artisticPhotoTutorial: Tutorial = {
  title: "Prtistic photo",
  steps: [
    { picture: "icon/icon404.webp", text: CLEAR_PHOTO_STEP },
    {
      picture: "icon/icon405.webp",
      text: "2. Please provide a detailed description of your creative idea and thoughts.",
    },
    { picture: "icon/icon406.webp", text: "3. Complete the redraw.\n" },
  ],
};

export const editingTutorial: Tutorial = {
  title: "Editing image Tutorial",
  steps: [
    { picture: "icon/icon407.webp", text: CLEAR_PHOTO_STEP },
    {
      picture: "icon/icon408.webp",
      text: "2. The area that needs to be redrawn on the image should be painted black.",
    },
    {
      picture: "icon/icon409.webp",
      text: "3. Describe the cues for the area you want to redraw, such as the color and style of the clothing, the color of the hair, etc.",
    },
    { picture: "icon/icon410.webp", text: "4. Complete the redraw.\n" },
  ],
};
