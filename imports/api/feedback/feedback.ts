import * as z from 'zod/mini';
import { BaseCollection, CollectionSchema, type DocOf, type NewDoc } from '../base/index.js';

export const feedbackSchema = CollectionSchema({
  detail: z.string(),
  type: z.string(),
  /** `account.uid` of the sender. */
  ownerId: z.string(),
});
export type FeedbackDoc = DocOf<typeof feedbackSchema>;

class FeedbackCollection extends BaseCollection<FeedbackDoc> {
  /** Stores one feedback text; gives its `_id`. */
  add(doc: NewDoc<FeedbackDoc>): Promise<string> {
    return this.insert(doc);
  }
}

/** What users send from the feedback screen; written only by "feedback.add". */
export const Feedback = new FeedbackCollection('adviceInfo', {
  schema: feedbackSchema,
  refuseAppWrites: true,
  indexes: ['ownerId'],
});
