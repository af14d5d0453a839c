// The page's entry: modules in the load order of the page, then the start-up decision.
import './mobile/ios-mark';
import { initMobileUI } from './mobile/mobile-nav';
import { initAuthScreen } from './core/auth-screen';
import { startPage } from './core/shell';
import './registry';
import { initPoll } from './planner/poll';
import { initPlanner } from './planner';
import './assistant/models';
import { initReferenceTab } from './reference';
import { initAccountSettings } from './core/account-settings';
import { initCalendarFeed } from './core/calendar-feed';
import { applyLoginFragment, initEmailAuth } from './core/email-auth';
import { initAccountRemoval } from './core/account-removal';
import { initWorkspace } from './workspace/workspace';
import { initMobileWorkspace } from './mobile/mobile-workspace';
import { initPdfEditor } from './pdf/pdf-editor';
import { initOrgsTab } from './orgs';
import { initOffline } from './offline/offline';
import { initPush } from './push/push';
import { initNativeRuntime } from './mobile/native-runtime';
import { enhanceAllSelects } from './mobile/enhanced-select';
import './mobile/android-back';
import { initAssistant } from './assistant';
import { initChatAttachments } from './assistant/attachments-init';
import { initTestimonyAnalysis } from './workspace/testimony-analysis';

function start(): void {
  // First, so that the very first back-end request already carries the client identification.
  initNativeRuntime();
  initMobileUI();
  initWorkspace();
  initMobileWorkspace();
  initAuthScreen();
  initPoll();
  initPlanner();
  initReferenceTab();
  initAccountSettings();
  initCalendarFeed();
  initEmailAuth();
  initAccountRemoval();
  initPdfEditor();
  initOrgsTab();
  initOffline();
  initPush();
  enhanceAllSelects();
  initAssistant();
  initChatAttachments();
  initTestimonyAnalysis();
  // The confirmation link's #login=… is read once the start-up decision has seen it.
  void startPage().then(applyLoginFragment);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
