// Pure rules by which a run judges that the platform received its prompt.

/** What the page shows after a send (read by `getSubmissionEvidence`). */
export interface SubmissionEvidence {
  generationStarted: boolean;
  inputCleared: boolean;
  promptPublished: boolean;
  messageCount: number;
}

export type SubmissionEvidenceVerdict = 'confirmed' | 'not-confirmed';

/** Confirmed when generation started or the prompt was published, and the editor no longer holds it. */
export function classifySubmissionEvidence(evidence: SubmissionEvidence): SubmissionEvidenceVerdict {
  return (evidence.generationStarted || evidence.promptPublished) && evidence.inputCleared ? 'confirmed' : 'not-confirmed';
}
