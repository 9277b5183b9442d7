// The five operations of the new-subscriber screen, in memory: a stored draft, scripted option
// and creation replies, and every call kept for the test to check.
import type { JsonObject } from '../shared/json';
import type { SubscriberOperations } from '../subscriber/subscriberApi';
import type { SubscriberCreationRequest } from '../subscriber/subscriberDraft';

export interface SubscriberFakes extends SubscriberOperations {
  /** The draft as stored now; undefined when there is none. */
  draft: JsonObject | undefined;
  saves: JsonObject[];
  creations: SubscriberCreationRequest[];
  optionLoads: number;
  /** The next option load answers this (a function runs per call). */
  options: () => Promise<JsonObject>;
  create: (request: SubscriberCreationRequest) => Promise<JsonObject>;
  /** When set, every draft save fails with it. */
  saveFailure: Error | undefined;
}

export const subscriberCatalogue: JsonObject = {
  ok: true,
  areas: [
    { id: 1, name: 'Antipolo North', router_id: 3 },
    { id: 5, name: 'Paranaque', router_id: 0 },
  ],
  plans: [
    { id: 101, name: 'Fiber 50', amount: '999.00', billing_mode: 'postpaid', router_id: 3 },
    { id: 102, name: 'Prepaid 30', amount: 500, billing_mode: 'prepaid', router_id: 3 },
    { id: 103, name: 'Basic 20', amount: '1500', billing_mode: 'postpaid', router_id: 0 },
    { id: 104, name: 'Valenzuela 100', amount: '1999.00', billing_mode: 'postpaid', router_id: 5 },
  ],
  nap_boxes: [
    { id: 11, name: 'NAP-AN-01', area_id: 1 },
    { id: 51, name: 'NAP-PQ-01', area_id: 5 },
  ],
};

export const createdReply: JsonObject = {
  ok: true,
  message: 'Subscriber 2041-0500 created and linked to JO-2025-001001.',
  account: { id: 6001, account_no: '2041-0500' },
  job: { id: 1001, account_id: 6001 },
};

export function subscriberFakes(draft?: JsonObject): SubscriberFakes {
  const fakes: SubscriberFakes = {
    draft,
    saves: [],
    creations: [],
    optionLoads: 0,
    options: () => Promise.resolve(subscriberCatalogue),
    create: () => Promise.resolve(createdReply),
    saveFailure: undefined,
    loadSubscriberOptions: () => {
      fakes.optionLoads += 1;
      return fakes.options();
    },
    createSubscriber: (request) => {
      fakes.creations.push(request);
      return fakes.create(request);
    },
    loadSubscriberDraft: () => Promise.resolve(fakes.draft),
    saveSubscriberDraft: (saved) => {
      if (fakes.saveFailure !== undefined) return Promise.reject(fakes.saveFailure);
      fakes.draft = { ...saved };
      fakes.saves.push({ ...saved });
      return Promise.resolve();
    },
    deleteSubscriberDraft: () => {
      fakes.draft = undefined;
      return Promise.resolve();
    },
  };
  return fakes;
}
