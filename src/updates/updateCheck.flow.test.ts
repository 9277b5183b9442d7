// The update check end to end: the real services on the node device against the demo
// provider's update endpoint over HTTPS.
import { describe, expect, it } from 'vitest';
import { submitJobUpdate } from '../jobs/jobUpdate';
import { createServices } from '../app/createServices';
import { demoClient } from '../../demo/testing';
import { settingKeys } from '../connection/settings';
import { flowDevice } from '../testing/flowDevice';
import { checkFailedMessage } from './updateChecker';
import { allSyncedMessage } from './requiredUpdateGate';

const flow = flowDevice('fieldvane-update-flow-');

function publish(body: unknown): Promise<unknown> {
  return demoClient(flow.demo).control('/app-update', body);
}

/**
 * Reads the setting itself, not the checker's memory, so it shows what the next start would find;
 * null means nothing is stored.
 */
async function storedRelease(): Promise<string | null> {
  return flow.services.settings.read(settingKeys.requiredRelease);
}

describe('update check against the demo provider', () => {
  it('a running print holds the page back until the print ends', async () => {
    let printing = true;
    const ended = new Set<() => void>();
    // A second set of services on the same device, with print hooks the test controls; the gate
    // and checker examined below belong to this set.
    const services = createServices(flow.device.platform, flow.services.config, () => new Date(), {
      isPrinting: () => printing,
      onPrintEnded: (listener) => (ended.add(listener), () => ended.delete(listener)),
    });
    const detach = services.updateGate.attach();
    try {
      await publish({ publish: 'newer' });
      // attach() has already begun this load, and a call made while it runs returns the same
      // promise.
      await services.updates.loadAtStart();
      let redraws = 0;
      services.updateGate.subscribe(() => (redraws += 1));
      expect([services.updates.isUpdateRequired(), services.updateGate.state().cover]).toEqual([true, 'open']);
      // The flag is cleared before the listeners are told, because the gate asks again whether it
      // is busy as soon as it hears them.
      printing = false;
      for (const listener of ended) listener();
      expect(redraws).toBeGreaterThan(0);
      expect(services.updateGate.state().cover).toBe('page');
      // Detaching stops the triggers but not a sync already running, so the test lets the
      // automatic one finish first.
      await expect.poll(() => services.updateGate.state().syncRunning, { timeout: 15_000 }).toBe(false);
    } finally {
      detach();
    }
  });

  it('the installed build is current; build 25 is required and stored; 24 or older afterwards never unblocks', async () => {
    const { updates } = flow.services;
    await updates.checkNow();
    expect(updates.isUpdateRequired()).toBe(false);
    await publish({ publish: 'newer' });
    await updates.checkNow();
    expect([updates.isUpdateRequired(), updates.availableVersion()]).toEqual([true, '1.10.2+25']);
    // Both records are compared with build 25, the release in force, so neither replaces it
    // although both are valid answers.
    for (const older of ['equal', 'older']) {
      await publish({ publish: older });
      await updates.checkNow();
      expect([updates.isUpdateRequired(), updates.availableVersion()]).toEqual([true, '1.10.2+25']);
    }
    expect(JSON.parse((await storedRelease()) ?? '')).toMatchObject({ version: '1.10.2', build_number: 25 });

    // the next start, offline: blocked at once from what was stored
    flow.device.control.setOnline(false);
    // New services on the same device share no memory with the old ones, so only the stored record
    // can block here. The failed check still makes the checker ready.
    const restarted = createServices(flow.device.platform, flow.services.config);
    await restarted.updates.loadAtStart();
    expect([restarted.updates.ready, restarted.updates.isUpdateRequired(), restarted.updates.message]).toEqual([true, true, checkFailedMessage]);
  });

  it('a fresh phone that never saw build 25 is not blocked by build 24', async () => {
    // An equal build is not newer: installedBuild < build is false, so the phone stays open.
    await publish({ publish: 'equal' });
    await flow.services.updates.loadAtStart();
    expect([flow.services.updates.ready, flow.services.updates.isUpdateRequired()]).toEqual([true, false]);
  });

  // The first five variants aim at the download link, the last three at the digest, the version
  // form and the build number.
  it.each(['other-host', 'http', 'port-8443', 'no-download', 'other-app', 'sha256-63', 'version-1.10', 'build-0'])(
    'a record with %s is refused with the reconnect message and the stored release stays as it was',
    async (invalid) => {
      const { updates } = flow.services;
      // Storing build 25 first lets the test tell "left as it was" from "never written".
      await publish({ publish: 'newer' });
      await updates.checkNow();
      const before = await storedRelease();
      await publish({ publish: 'invalid', invalid });
      await expect(updates.checkNow()).rejects.toThrow('The current signed release could not be verified.');
      expect([updates.message, await storedRelease(), updates.availableVersion()]).toEqual([checkFailedMessage, before, '1.10.2+25']);
    },
  );

  // No release was accepted before the failure, so nothing is required and nothing may be stored.
  it.each([{ fail: true }, { fail: 'html', status: 502 }, { fail: 'malformed' }])('an endpoint that fails (%j) leaves a fresh phone unblocked', async (failure) => {
    await publish(failure);
    await expect(flow.services.updates.checkNow()).rejects.toThrow();
    expect([flow.services.updates.message, flow.services.updates.isUpdateRequired(), await storedRelease()]).toEqual([checkFailedMessage, false, null]);
  });

  it('holds the page back while a sync runs, then sends the queued work once by itself', async () => {
    const services = flow.services;
    await services.deployment.connectCompany(flow.demo.installationCode);
    await services.auth.signIn('tech.ana', flow.password('tech.ana'));
    // Going offline after the sign-in keeps the job update in the queue, which gives the automatic
    // sync something to send.
    flow.device.control.setOnline(false);
    const job = (await services.store.listJobs()).find((listed) => listed.id === 1002);
    if (job === undefined) throw new Error('Job 1002 is not cached.');
    await submitJobUpdate(services, job, 'on_going', false);
    flow.device.control.setOnline(true);
    const detach = services.updateGate.attach();
    try {
      await services.updates.loadAtStart();
      // No newer release is published yet, so the gate stays open and starts no sync of its own.
      expect(services.updateGate.state().cover).toBe('open');

      // Holds the counter as a running sync would. The provider receiving nothing shows that the
      // required build alone does not start the automatic sync.
      services.workCounter.begin();
      await publish({ publish: 'newer' });
      await services.updates.checkNow();
      expect(services.updateGate.state().cover).toBe('open');
      expect(flow.demo.state.received).toHaveLength(0);
      services.workCounter.end();

      // Read without waiting: the end of the work notifies the gate synchronously, and syncRunning
      // is set before the sync's first await.
      expect(services.updateGate.state()).toMatchObject({ cover: 'page', syncRunning: true });
      await expect.poll(() => services.updateGate.state().message, { timeout: 15_000 }).toBe(allSyncedMessage);
      expect(services.updateGate.state()).toMatchObject({ cover: 'page', syncRunning: false, pendingCount: 0 });
      // Exactly one entry: the redraws during and after the sync must not send the update again.
      expect(flow.demo.state.received.map((update) => [update.jobOrderId, update.workStatus])).toEqual([[1002, 'on_going']]);
      await services.updateGate.openDownload();
      expect(flow.device.control.openedUrls).toEqual(['https://provider.fieldvane.test/api/mobile_app_update?app=fieldvane&download=1']);
    } finally {
      detach();
    }
  });
});
