// The library subsystem's entry: it fills the shell's seams for the reference tab.
import { hooks } from '../core/hooks';
import { referenceBack, renderReferenceTab, showMobileReferenceView } from './reference-tab';

export { initReferenceTab } from './reference-tab';

hooks.renderReference = renderReferenceTab;
hooks.showReferenceList = () => showMobileReferenceView('list');
hooks.referenceBack = referenceBack;
