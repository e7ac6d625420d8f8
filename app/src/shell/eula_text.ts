// The end user license agreement shown before every login.
import { APP_DISPLAY_NAME } from "@miravex/protocol";

export interface EulaSection {
  heading: string;
  paragraphs: string[];
}

const NAME = APP_DISPLAY_NAME;

export const EULA_INTRO = `This End User License Agreement ("Agreement") is a binding agreement between you ("you" or "User") and ${NAME} ("${NAME}", "we", "us" or "our"), the licensor of the ${NAME} application and its online service for generating images with artificial intelligence (together, the "App"). Please read it carefully. By tapping "Agree", signing in, or otherwise using the App, you accept this Agreement. If you do not agree, do not use the App.`;

export const EULA_SECTIONS: EulaSection[] = [
  {
    heading: "1. Licence",
    paragraphs: [
      `Subject to this Agreement, ${NAME} grants you a limited, personal, non-exclusive, non-transferable, revocable licence to install and use the App on a device that you own or control, for your own personal and non-commercial purposes, unless ${NAME} agrees otherwise in writing.`,
      `The App is licensed, not sold. ${NAME} and its licensors keep every right in the App that this Agreement does not expressly grant to you.`,
    ],
  },
  {
    heading: "2. Restrictions",
    paragraphs: [
      `You may not: copy, modify or create derivative works of the App; reverse engineer, decompile or disassemble it, except where the law allows this despite this restriction; rent, lease, lend, sell, sublicense or otherwise transfer the App; remove or alter any notice of ownership; use the App to build a competing product; or access the service by automated means, scrapers or bots, or in a way that places an unreasonable load on the systems of ${NAME}.`,
    ],
  },
  {
    heading: "3. Your account",
    paragraphs: [
      `You may sign in with a Google account or continue as a guest. A guest account is tied to your device: if you remove the App or change devices, a guest account and its creations may no longer be reachable.`,
      `You are responsible for everything that happens under your account and for keeping your device and your Google account secure. You must be at least 13 years old, or the minimum age required where you live, to use the App.`,
    ],
  },
  {
    heading: "4. Prompts, pictures and generated content",
    paragraphs: [
      `The App lets you create images from text prompts, from your photos and from areas of a picture that you paint over ("Generated Content"). You keep whatever rights you hold in the prompts and photos you provide ("Your Input").`,
      `You grant ${NAME} a worldwide, royalty-free licence to host, store, process, reproduce and display Your Input and your Generated Content only as far as needed to run, secure and improve the service, and, for content you publish to the community, to show it to other users of the App.`,
      `Subject to this Agreement and the rights of others, you may use the Generated Content you create. Artificial intelligence can produce results that are inaccurate, unexpected or similar to content created for other users; ${NAME} makes no promise that Generated Content is unique or free of the rights of others, and you are responsible for how you use it.`,
      `Only upload photos that you have the right to use. Do not upload photos of other people without their permission.`,
    ],
  },
  {
    heading: "5. Community rules",
    paragraphs: [
      `When you publish to the community feed, you must not post or create content that: is sexually explicit or sexualises minors in any way; depicts real people in a false, degrading or sexual manner; promotes violence, terrorism, self-harm or hatred against any person or group; harasses, bullies or threatens others; infringes copyright, trademarks or other rights; is unlawful, deceptive or spam; or contains personal information of others.`,
      `${NAME} has zero tolerance for objectionable content and abusive users. Prompts may be checked automatically before an image is generated, and requests that break these rules are refused.`,
    ],
  },
  {
    heading: "6. Reporting and blocking",
    paragraphs: [
      `Every published creation can be reported from its detail page, and you can block any author so that their posts no longer appear to you. You can manage the people you have blocked in Settings, under BlockList.`,
      `${NAME} reviews reports promptly and, where content breaks these rules, removes it and may suspend or terminate the account that posted it, normally within 24 hours of the report.`,
    ],
  },
  {
    heading: "7. Ownership of the App",
    paragraphs: [
      `The App, its software, design, models, illustrations, texts, logos and the name "${NAME}" are the property of ${NAME} or its licensors and are protected by copyright, trademark and other laws. Nothing in this Agreement gives you a right to use the name or marks of ${NAME}.`,
    ],
  },
  {
    heading: "8. Privacy",
    paragraphs: [
      `${NAME} processes information about you as described in the Privacy Policy, which is available from the login screen and from Settings. By using the App you acknowledge that processing.`,
    ],
  },
  {
    heading: "9. Third-party services",
    paragraphs: [
      `The App relies on services of third parties, such as Google Sign-In, app stores, analytics and advertising providers. Your use of those services is also subject to their own terms and policies, for which ${NAME} is not responsible.`,
    ],
  },
  {
    heading: "10. Changes, availability and updates",
    paragraphs: [
      `${NAME} may change, suspend or stop any part of the App or the service at any time, and may limit how much you can generate or publish each day. Updates may be required to keep using the App. The service may be unavailable from time to time for maintenance or reasons beyond our control.`,
    ],
  },
  {
    heading: "11. Termination and deleting your account",
    paragraphs: [
      `You may stop using the App at any time and may delete your account in Settings under "Delete account"; your account information is then cleared. ${NAME} may suspend or terminate your licence and your account if you break this Agreement, if required by law, or to protect other users. Sections 4, 7 and 12 to 16 survive termination.`,
    ],
  },
  {
    heading: "12. Disclaimer of warranties",
    paragraphs: [
      `The App and all Generated Content are provided "as is" and "as available". To the fullest extent permitted by law, ${NAME} disclaims all warranties, express or implied, including warranties of merchantability, fitness for a particular purpose, accuracy and non-infringement, and does not warrant that the App will be uninterrupted, secure or error-free.`,
    ],
  },
  {
    heading: "13. Limitation of liability",
    paragraphs: [
      `To the fullest extent permitted by law, ${NAME} shall not be liable for any indirect, incidental, special, consequential or punitive damages, or for any loss of data, profits or goodwill, arising out of or relating to the App. The total liability of ${NAME} for any claim relating to the App shall not exceed the amount you paid for the App in the twelve months before the claim, or ten US dollars if you paid nothing. Some jurisdictions do not allow these limitations, so they may not apply to you.`,
    ],
  },
  {
    heading: "14. Indemnity",
    paragraphs: [
      `You agree to defend and indemnify ${NAME} against claims, losses and costs arising from Your Input, the content you publish, or your breach of this Agreement or of the rights of others.`,
    ],
  },
  {
    heading: "15. Changes to this Agreement",
    paragraphs: [
      `${NAME} may update this Agreement from time to time. The current version is shown before every login; continuing to use the App after an update means that you accept the updated Agreement.`,
    ],
  },
  {
    heading: "16. General",
    paragraphs: [
      `This Agreement is the entire agreement between you and ${NAME} about the App. If any part of it is found unenforceable, the rest remains in effect. A failure of ${NAME} to enforce a right is not a waiver of it. You may not transfer this Agreement; ${NAME} may transfer it to a successor. Where the App was obtained from an app store, that store is not a party to this Agreement and has no obligation to support the App.`,
      `Questions about this Agreement can be sent to ${NAME} through Settings > Feedback in the App.`,
    ],
  },
];
