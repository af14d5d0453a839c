// The page's entry: modules in the load order of the page, then the start-up decision.
import './mobile/ios-mark';
import { initMobileUI } from './mobile/mobile-nav';
import { initAuthScreen } from './core/auth-screen';
import { startPage } from './core/shell';
import './registry';
import { initPoll } from './planner/poll';
import './assistant/models';

function start(): void {
  initMobileUI();
  initAuthScreen();
  initPoll();
  void startPage();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
