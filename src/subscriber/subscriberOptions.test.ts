/*
 * Checks how the option lists are read, filtered and repaired, all against one shared reply. That
 * reply is parsed once into `options`, which the tests only read, so their order does not matter.
 * The chosen area gives a router, router and billing type give the plans, and the repair cases
 * apply those same rules to a whole selection.
 */
import { describe, expect, it } from 'vitest';
import { compatiblePlans, napBoxesOfArea, readSubscriberOptions, repairSelection, type BillingType } from './subscriberOptions';

const options = readSubscriberOptions({
  ok: true,
  areas: [
    { id: '1', name: 'Poblacion', router_id: 10 },
    { id: 2, name: 'No router', router_id: 0 },
    'not an object',
    { id: 3, name: 'Other router', router_id: '20' },
    { id: 1, name: 'Duplicate id, later', router_id: 99 },
  ],
  plans: [
    { id: 101, name: 'Fiber 50', amount: '999.00', billing_mode: 'postpaid', router_id: 10 },
    { id: 102, name: 'Fiber 100', amount: 1499, billing_mode: 'postpaid', router_id: 0 },
    { id: 103, name: 'Fiber 200', amount: '1999', billing_mode: 'postpaid', router_id: 20 },
    { id: 201, name: 'Prepaid 30', amount: '500', billing_mode: 'prepaid', router_id: 10 },
    { id: 202, name: 'Prepaid any', amount: '450', billing_mode: 'prepaid', router_id: 0 },
    { id: 203, name: 'Prepaid B', amount: '450', billing_mode: 'Prepaid', router_id: 20 },
    null,
  ],
  nap_boxes: [
    { id: 7, name: 'NAP-07', area_id: 1 },
    { id: 8, name: 'NAP-08', area_id: '3' },
  ],
});

describe('subscriber options', () => {
  it('reads the three lists, skipping what is not an object; a missing list is empty', () => {
    // Area 1 stays in the list twice; the lookup takes the first entry, so area 1 means router 10,
    // not 99.
    expect(options.areas.map((area) => [area.id, area.routerId])).toEqual([[1, 10], [2, 0], [3, 20], [1, 99]]);
    expect(options.plans).toHaveLength(6);
    expect(options.plans[1]).toEqual({ id: 102, name: 'Fiber 100', amount: 1499, billingMode: 'postpaid', routerId: 0 });
    expect(readSubscriberOptions({ ok: true, areas: 'x' })).toEqual({ areas: [], plans: [], napBoxes: [] });
  });

  // Area 2 has router 0, and null finds no area, which also gives 0: all postpaid plans fit and no
  // prepaid one. Area 3 has router 20, yet plan 203 is left out because 'Prepaid' differs in case
  // from 'prepaid'.
  it.each<[BillingType, number | null, number[]]>([
    ['postpaid', 1, [101, 102]],
    ['postpaid', 2, [101, 102, 103]],
    ['postpaid', 3, [102, 103]],
    ['postpaid', null, [101, 102, 103]],
    ['prepaid', 1, [201]],
    ['prepaid', 2, []],
    ['prepaid', 3, []],
    ['prepaid', null, []],
  ])('%s plans for area %s: %j', (billing, area, ids) => {
    expect(compatiblePlans(options, billing, area).map((plan) => plan.id)).toEqual(ids);
  });

  it('offers the NAP boxes of the chosen area only', () => {
    expect(napBoxesOfArea(options, 1).map((box) => box.name)).toEqual(['NAP-07']);
    expect(napBoxesOfArea(options, 2)).toEqual([]);
    expect(napBoxesOfArea(options, null)).toEqual([]);
  });

  // In the second case plan 103 needs router 20 while area 1 has 10, and box 8 belongs to area 3,
  // so both become null.
  it.each([
    [{ billingType: 'postpaid', areaId: 1, planId: 101, napBoxId: 7 }, { planId: 101, napBoxId: 7 }],
    [{ billingType: 'postpaid', areaId: 1, planId: 103, napBoxId: 8 }, { planId: null, napBoxId: null }],
    [{ billingType: 'prepaid', areaId: 1, planId: 101, napBoxId: null }, { planId: null, napBoxId: null }],
    [{ billingType: 'postpaid', areaId: 3, planId: 102, napBoxId: 8 }, { planId: 102, napBoxId: 8 }],
  ] as const)('repairs %j', (selection, expected) => {
    expect(repairSelection(options, selection)).toEqual({ ...selection, ...expected });
  });
});
