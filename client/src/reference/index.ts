// The library subsystem's entry: the reference tab, and the shell's seams for it.
import type { Feature } from '../core/features';
import { hooks } from '../core/hooks';
import { initReferenceTab, referenceBack, renderReferenceTab, showMobileReferenceView } from './reference-tab';

export const referenceFeature: Feature = { name: 'reference', init: initReferenceTab, render: renderReferenceTab };

hooks.showReferenceList = () => showMobileReferenceView('list');
hooks.referenceBack = referenceBack;
