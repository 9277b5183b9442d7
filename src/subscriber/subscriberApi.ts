// The subscriber-creation script and the five operations the new-subscriber screen is opened
// with, bound to one job: its options and creation calls, and its subscriber draft.
//
//   const operations = subscriberOperations({ api, deployment, settings, store, workCounter }, jobId);
import type { WorkCounter } from '../services/contracts';
import { getJson, postJson, type ScriptContext } from '../connection/api';
import type { JsonObject } from '../shared/json';
import type { LocalStoreOperations } from '../store/types';
import type { SubscriberCreationRequest, SubscriberDraft } from './subscriberDraft';

const script = 'tech_subscriber_create.php';

/** GET the form options for a job (30-second limit). */
export function loadSubscriberOptions(context: ScriptContext, jobId: number): Promise<JsonObject> {
  return getJson(context, script, { query: { job_order_id: jobId } });
}

/**
 * POST the creation (45-second limit). Counted as critical work for the whole call; its end tells
 * the update checker to look again. The server answers a repeated creation for the same Job Order
 * with the account it already created, so a retry after a lost reply is safe.
 */
export async function createSubscriber(
  context: ScriptContext & { workCounter: Pick<WorkCounter, 'begin' | 'end'> },
  request: SubscriberCreationRequest,
): Promise<JsonObject> {
  context.workCounter.begin();
  try {
    return await postJson(context, script, { ...request });
  } finally {
    context.workCounter.end();
  }
}

export interface SubscriberOperations {
  loadSubscriberOptions(): Promise<JsonObject>;
  createSubscriber(request: SubscriberCreationRequest): Promise<JsonObject>;
  loadSubscriberDraft(): Promise<JsonObject | undefined>;
  saveSubscriberDraft(draft: SubscriberDraft): Promise<void>;
  deleteSubscriberDraft(): Promise<void>;
}

export type SubscriberServices = ScriptContext & {
  store: Pick<LocalStoreOperations, 'loadSubscriberDraft' | 'saveSubscriberDraft' | 'deleteSubscriberDraft'>;
  workCounter: Pick<WorkCounter, 'begin' | 'end'>;
};

export function subscriberOperations(services: SubscriberServices, jobId: number): SubscriberOperations {
  return {
    loadSubscriberOptions: () => loadSubscriberOptions(services, jobId),
    createSubscriber: (request) => createSubscriber(services, request),
    loadSubscriberDraft: () => services.store.loadSubscriberDraft(jobId),
    saveSubscriberDraft: (draft) => services.store.saveSubscriberDraft(jobId, { ...draft }),
    deleteSubscriberDraft: () => services.store.deleteSubscriberDraft(jobId),
  };
}
