// The chat widgets' texts live in the locale catalogue; this path stays for the screens that import it.

export { attachmentTexts, chatTexts, verifyTexts, viewerTexts } from '../../locale/chat';
