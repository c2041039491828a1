export interface StoryCraftScore {
  /** Whole number 1..5 when scored; 0 means no score. */
  score: number;
  notes: string;
}

export interface StoryCraftAssessment {
  plotProgression: StoryCraftScore;
  characterDevelopment: StoryCraftScore;
  themeReinforcement: StoryCraftScore;
  pacing: StoryCraftScore;
  conflictTension: StoryCraftScore;
  hookEnding: StoryCraftScore;
  overallNotes: string;
}

export type StoryCraftDimension = Exclude<keyof StoryCraftAssessment, 'overallNotes'>;

export interface StoryCraftChecklistItem {
  id: string;
  category: string;
  suggestion: string;
  isCompleted: boolean;
  completedAt?: string;
  addedAt: string;
}

export interface StoryCraftPromiseMade {
  id: string;
  type: string;
  description: string;
  context: string;
  chapterId: string;
  chapterTitle: string;
}

export interface StoryCraftPromiseKept {
  promiseId: string;
  promiseDescription: string;
  howKept: string;
  chapterWherePromised: string;
  chapterTitleWherePromised: string;
}

export interface StoryCraftFeedback {
  chapterId: string;
  chapterTitle: string;
  assessment: StoryCraftAssessment;
  checklist: StoryCraftChecklistItem[];
  summary: string;
  promisesMade: StoryCraftPromiseMade[];
  promisesKept: StoryCraftPromiseKept[];
  generatedAt: string;
  lastUpdated: string;
}

/** Older stored form of an analysis. */
export interface LegacyStoryCraftSection {
  title: string;
  insight: string;
  action: string;
}

export interface LegacyStoryCraftReport {
  sections: LegacyStoryCraftSection[];
  generatedAt: string;
}
