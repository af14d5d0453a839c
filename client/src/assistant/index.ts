// The assistant chat's entry: its code loads and starts on the first opening of the chat or the
// first request for a record's chat.
import { laterFeature } from '../core/features';

export const assistantFeature = laterFeature({
  name: 'assistant',
  tabs: ['ai-chat'],
  requests: ['openRecordChat'],
  code: () => import('./assistant-feature').then((m) => ({ feature: m.assistantFeature, markup: { 'ai-chat': m.tabMarkup } })),
});
