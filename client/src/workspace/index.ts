// The case workspace's entry: its code loads and starts on the first opening of its tab or the
// first request for a record's workspace. The small parts other features use are here.
import { laterFeature } from '../core/features';

/** The colours of an expertise's states; the home screen shows the due ones in them. */
export { EXPERTISE_LEVEL_STYLE } from './expertise-rules';
// The chat's privacy bar works on the workspace's people and masking rules.
export {
  onChatInputPasted,
  onChatInputTyped,
  resetPrivacyAfterSend,
  SEND_REFUSED_TEXT,
  sendRefusedForPersonalData,
} from './chat-privacy-bar';

export const workspaceFeature = laterFeature({
  name: 'workspace',
  tabs: ['timeline'],
  requests: ['openRecordWorkspace'],
  code: () => import('./workspace-feature').then((m) => ({ feature: m.workspaceFeature, markup: { 'timeline': m.tabMarkup } })),
});
