export { buildSpeechInputOptions, appendSpeechContent, chatInputState, chatSpeechInputMixin, CLEAR_WORDS, DEFAULT_SPEECH_KEYBOARD_HEIGHT, type ChatSpeechInputOptions } from './speech';
export { chatPageMixin, baseInputBottomSpacing, isHarmonyPlatform, TEXTAREA_KEYBOARD_GAP } from './chat-page';
export { copyText, copiedText, type CopyableContent } from './copy';
export { OTHER_USER_AVATAR, OWN_DEFAULT_AVATAR, SERVICE_AVATAR } from './avatars';
