// State of the case workspace: one chosen record and what was loaded for it.
import type { Participant, Testimony } from '../../../contract/workspace';
import type { Expertise } from '../../../contract/expertises';

export interface TestimonyDraft {
  participantId: string;
  testimonyId: string | null;
  title: string;
  date: string;
  /** The date may still be taken from the text (neither typed nor loaded). */
  dateAuto: boolean;
  dateFromText: boolean;
  /** The text as the user sees it: participants as role labels, not tokens. */
  text: string;
  anonymized: boolean;
}

export type CaseSubtab = 'timeline' | 'expertises' | 'participants';
export type SectionKey = 'expertises' | 'participants' | 'testimonies';

export const ws = {
  currentTimelineRecordId: '',
  /** Section key → message of its last failed load, in the order the keys were stored. */
  caseLoadErrors: new Map<SectionKey, string>(),
  editingTimelineEventId: null as string | null,
  caseSubtab: 'timeline' as CaseSubtab,
  caseExpertises: [] as Expertise[],
  caseParticipants: [] as Participant[],
  caseTestimonies: [] as Testimony[],
  caseAnalysis: null as unknown,
  editingExpertiseId: null as string | null,
  editingParticipantId: null as string | null,
  openParticipantId: null as string | null,
  openTestimonyId: null as string | null,
  testimonyDraft: null as TestimonyDraft | null,
};

/**
 * The testimony analysis fills these when it loads; the workspace calls them when a record
 * is chosen, loaded or its testimonies change.
 */
export const analysisSeams: {
  loadAnalysis?: () => Promise<void>;
  renderAnalysisBox?: () => void;
  /** Drops the analysis state and ends its polls (a record was chosen). */
  resetAnalysis?: () => void;
} = {};

const loadGeneration = new Map<string, number>();

/**
 * Starts a load of one section; the check it gives holds while its answer is still wanted:
 * the record is still the chosen one and no later load of the section has begun. A reload
 * after an add may answer before a load begun earlier, which must not draw the list back.
 */
export function beginLoad(section: string): () => boolean {
  const recordId = ws.currentTimelineRecordId;
  const generation = (loadGeneration.get(section) ?? 0) + 1;
  loadGeneration.set(section, generation);
  return () => stillChosen(recordId) && loadGeneration.get(section) === generation;
}

/** True while `recordId` is still the chosen record; loaders drop answers that come later. */
export function stillChosen(recordId: string): boolean {
  return ws.currentTimelineRecordId === recordId;
}
