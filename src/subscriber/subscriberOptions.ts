// The choices the new-subscriber form offers, as "tech_subscriber_create.php" gives them for a job:
// coverage areas with their routers, plans with billing mode and router, and NAP boxes per area.
//
//   readSubscriberOptions(reply)               → the three lists (missing lists empty, non-objects skipped)
//   compatiblePlans(options, billing, areaId)  → the plans that can be chosen
//   napBoxesOfArea(options, areaId)            → the NAP boxes that can be chosen
//   repairSelection(options, selection)        → the selection with an incompatible plan or NAP box cleared
import { intOf, objectsOf, textOf, type JsonObject } from '../shared/json';

export type BillingType = 'postpaid' | 'prepaid';

export interface CoverageArea {
  id: number;
  name: string;
  routerId: number;
}

export interface ServicePlan {
  id: number;
  name: string;
  /** Exactly as the options gave it: the creation request sends it back unchanged. */
  amount: unknown;
  billingMode: string;
  routerId: number;
}

export interface NapBox {
  id: number;
  name: string;
  areaId: number;
}

export interface SubscriberOptions {
  areas: readonly CoverageArea[];
  plans: readonly ServicePlan[];
  napBoxes: readonly NapBox[];
}

export const noSubscriberOptions: SubscriberOptions = { areas: [], plans: [], napBoxes: [] };

export function readSubscriberOptions(reply: JsonObject): SubscriberOptions {
  return {
    areas: objectsOf(reply.areas).map((area) => ({ id: intOf(area.id), name: textOf(area.name), routerId: intOf(area.router_id) })),
    plans: objectsOf(reply.plans).map((plan) => ({
      id: intOf(plan.id),
      name: textOf(plan.name),
      amount: plan.amount,
      billingMode: textOf(plan.billing_mode),
      routerId: intOf(plan.router_id),
    })),
    napBoxes: objectsOf(reply.nap_boxes).map((box) => ({ id: intOf(box.id), name: textOf(box.name), areaId: intOf(box.area_id) })),
  };
}

/** The router of the chosen area: the first area with that id, 0 when there is none. */
export function areaRouterId(options: SubscriberOptions, areaId: number | null): number {
  return options.areas.find((area) => area.id === areaId)?.routerId ?? 0;
}

/**
 * Plans of the billing type that the area's router can serve: a prepaid plan needs the area's own
 * router; a postpaid plan fits an area without router, a plan without router, or the same router.
 */
export function compatiblePlans(options: SubscriberOptions, billingType: BillingType, areaId: number | null): ServicePlan[] {
  const router = areaRouterId(options, areaId);
  return options.plans.filter((plan) => {
    if (plan.billingMode !== billingType) return false;
    if (billingType === 'prepaid') return router >= 1 && plan.routerId === router;
    return router < 1 || plan.routerId === 0 || plan.routerId === router;
  });
}

export function napBoxesOfArea(options: SubscriberOptions, areaId: number | null): NapBox[] {
  return areaId === null ? [] : options.napBoxes.filter((box) => box.areaId === areaId);
}

export interface PlanSelection {
  billingType: BillingType;
  areaId: number | null;
  planId: number | null;
  napBoxId: number | null;
}

export function repairSelection<S extends PlanSelection>(options: SubscriberOptions, selection: S): S {
  const planFits = compatiblePlans(options, selection.billingType, selection.areaId).some((plan) => plan.id === selection.planId);
  const boxFits = options.napBoxes.some((box) => box.areaId === selection.areaId && box.id === selection.napBoxId);
  return { ...selection, planId: planFits ? selection.planId : null, napBoxId: boxFits ? selection.napBoxId : null };
}
