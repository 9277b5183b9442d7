// The completion form's draft saving on the real encrypted store and the node device's secure
// settings file:
// 1. typing 1,000 characters in bursts (keystrokes closer than the debounce interval, pauses
//    longer than it, on a virtual clock) writes at most one draft per pause;
// 2. a save at once of a full form (7 photos, 3 signatures, 20 materials) against the budget of
//    1/10 of the debounce interval, beside the bare INSERT of the same payload on the driver.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureSettings, settingKeys } from '../src/connection/settings';
import { completionReducer, openCompletionState, type CompletionAction, type CompletionFormState } from '../src/completion/completionState';
import { draftPayloadOf } from '../src/completion/draftPayload';
import { CompletionDraftSaver, draftSaveDelayMs } from '../src/completion/draftSaver';
import { completionFieldKeys } from '../src/completion/record';
import { createNodeFiles } from '../src/platform/node/files';
import { nodeRandom } from '../src/platform/node/random';
import { createNodeSecureStore } from '../src/platform/node/secureStore';
import { createNodeSqlDriver } from '../src/platform/node/sql';
import type { JsonObject } from '../src/shared/json';
import { LocalStore } from '../src/store/localStore';
import { localTimestamp } from '../src/store/timestamp';
import { ManualClock } from '../src/testing/manualClock';
import { cost } from './results';

const typedCharacters = 1_000;
const saveRounds = 200;

const job: JsonObject = {
  id: 7001,
  job_type: 'installation',
  head_technician_id: 100,
  head_technician_name: 'Ana Cruz',
  team: [
    { user_id: 100, technician_name: 'Ana Cruz' },
    { user_id: 101, technician_name: 'Ben Reyes' },
  ],
  firstname: 'Maria',
  lastname: 'Santos',
  account_id: 55,
  account_no: '1234-5678',
};

/** A small deterministic generator, so every run types the same bursts. */
function generator(seed: number): (low: number, high: number) => number {
  let state = seed;
  return (low, high) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return low + (state % (high - low + 1));
  };
}

function ready(): CompletionFormState {
  return completionReducer(openCompletionState(job), { type: 'restoreFinished', payload: undefined });
}

function fullForm(): CompletionFormState {
  const evidence = '/data/user/0/fieldvane/app_flutter/job_evidence';
  const actions: CompletionAction[] = [
    ...completionFieldKeys.map((field): CompletionAction => ({ type: 'fieldChanged', field, value: `${field.replace(/_/g, ' ')} as typed on site` })),
    { type: 'fieldChanged', field: 'completion_notes', value: 'Installed ONU, replaced drop cable from NAP-07 port 3, tested RX -19.5 dBm. '.repeat(6) },
    { type: 'locationCaptured', latitude: 14.599512, longitude: 120.984222 },
    { type: 'facadeCaptured', path: `${evidence}/jo_7001_facade_1741075200000.jpg` },
    ...Array.from({ length: 7 }, (_, n): CompletionAction => ({ type: 'workPhotoAdded', path: `${evidence}/jo_7001_work_${1741075200000 + n}.jpg` })),
    ...['subscriber', 'tech-100', 'tech-101'].map((key): CompletionAction => ({ type: 'signatureCaptured', key, path: `${evidence}/jo_7001_sig_${key}_1741075300000.png` })),
    ...Array.from({ length: 20 }, (_, n): CompletionAction => ({
      type: 'materialAdded',
      entry: { description: `Material item ${n + 1}: fiber patch cord SC/APC`, unit: 'piece', quantity: String(n + 1), length: String(1.5 * n) },
    })),
    { type: 'paymentMethodChosen', method: 'GCash' },
  ];
  return actions.reduce(completionReducer, ready());
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
const round2 = (value: number): number => Math.round(value * 100) / 100;

export async function run(): Promise<Record<string, Record<string, number | string>>> {
  const root = await mkdtemp(join(tmpdir(), 'fieldvane-bench-completion-'));
  try {
    await mkdir(join(root, 'documents'), { recursive: true });
    const secure = createNodeSecureStore(root);
    await secure.write(settingKeys.user, JSON.stringify({ id: 100 }));
    const driver = createNodeSqlDriver(root);
    const settings = new SecureSettings(secure);
    const store = new LocalStore({ sql: driver, files: createNodeFiles(root), random: nodeRandom }, settings);
    await store.open();

    // 1. Typing in bursts.
    const clock = new ManualClock();
    let writes = 0;
    const counting = { saveDraft: (jobId: number, draft: JsonObject) => ((writes += 1), store.saveDraft(jobId, draft)) };
    const saver = new CompletionDraftSaver(counting, { timers: clock, onFailure: (message) => console.error(message) });
    const next = generator(9);
    let state = ready();
    let typed = 0;
    let pauses = 0;
    let maxWritesPerPause = 0;
    let keystrokeMs = 0;
    while (typed < typedCharacters) {
      const burst = Math.min(next(5, 60), typedCharacters - typed);
      for (let key = 0; key < burst; key += 1) {
        // Gaps inside a burst stay below the debounce interval, some of them close to it.
        clock.advance(key === 0 ? 0 : next(40, draftSaveDelayMs - 1));
        const started = performance.now();
        state = completionReducer(state, { type: 'fieldChanged', field: 'completion_notes', value: `${state.record.fields.completion_notes}${String.fromCharCode(97 + (typed % 26))}` });
        saver.requestSave(state);
        keystrokeMs += performance.now() - started;
        typed += 1;
      }
      const before = writes;
      clock.advance(next(draftSaveDelayMs, 3_000));
      await saver.idle();
      pauses += 1;
      maxWritesPerPause = Math.max(maxWritesPerPause, writes - before);
    }
    const typingWrites = writes;
    const stored = await store.loadDraft(7001);
    const lastTextStored = (stored?.fields as JsonObject | undefined)?.completion_notes === state.record.fields.completion_notes;

    // 2. A full form saved at once, through the store and as the bare statement.
    const full = fullForm();
    const payloadBytes = new TextEncoder().encode(JSON.stringify(draftPayloadOf(full.record))).length;
    const direct = await driver.openEncrypted(join(await driver.databaseDirectory(), 'dravik_fieldvane.db'), (await settings.read(settingKeys.databaseKey)) ?? '');
    const storeTimes: number[] = [];
    const directTimes: number[] = [];
    await saver.saveNow(full);
    const bareInsert = (): Promise<unknown> =>
      direct.run('INSERT OR REPLACE INTO drafts (job_order_id, payload, updated_at) VALUES (?, ?, ?)', [7001, JSON.stringify(draftPayloadOf(full.record)), localTimestamp(new Date())]);
    // Turns, with the side that goes first alternating by round.
    for (let round = 0; round < saveRounds; round += 1) {
      for (const side of round % 2 === 0 ? ['store', 'direct'] : ['direct', 'store']) {
        const started = performance.now();
        if (side === 'store') {
          await saver.saveNow(full);
          storeTimes.push(performance.now() - started);
        } else {
          await bareInsert();
          directTimes.push(performance.now() - started);
        }
      }
    }
    await direct.close();

    // The journal mode, decided with figures: the same durable INSERT OR REPLACE on a file with
    // the rollback journal and on one in WAL with synchronous=FULL (the store's), in turns.
    const journals: Record<'rollback' | 'wal', number[]> = { rollback: [], wal: [] };
    const journalFiles = {
      rollback: await driver.openEncrypted(join(await driver.databaseDirectory(), 'journal_rollback.db'), 'k'.repeat(64)),
      wal: await driver.openEncrypted(join(await driver.databaseDirectory(), 'journal_wal.db'), 'k'.repeat(64)),
    };
    await journalFiles.wal.query('PRAGMA journal_mode = WAL');
    await journalFiles.wal.run('PRAGMA synchronous = FULL');
    for (const connection of Object.values(journalFiles)) await connection.run('CREATE TABLE drafts (job_order_id INTEGER PRIMARY KEY, payload TEXT NOT NULL, updated_at TEXT NOT NULL)');
    const payloadText = JSON.stringify(draftPayloadOf(full.record));
    for (let round = 0; round < saveRounds; round += 1) {
      for (const mode of round % 2 === 0 ? (['rollback', 'wal'] as const) : (['wal', 'rollback'] as const)) {
        const started = performance.now();
        await journalFiles[mode].run('INSERT OR REPLACE INTO drafts (job_order_id, payload, updated_at) VALUES (?, ?, ?)', [7001 + (round % 50), payloadText, localTimestamp(new Date())]);
        journals[mode].push(performance.now() - started);
      }
    }
    for (const connection of Object.values(journalFiles)) await connection.close();
    cost('journal-wal-full-vs-rollback', percentile([...journals.wal].sort((a, b) => a - b), 0.5), percentile([...journals.rollback].sort((a, b) => a - b), 0.5), 1, 'ms', 'a durable draft INSERT in WAL + synchronous=FULL against the rollback journal (the store takes WAL)');

    storeTimes.sort((a, b) => a - b);
    directTimes.sort((a, b) => a - b);
    const budget = draftSaveDelayMs / 10;
    cost('draft-save', percentile(storeTimes, 0.5), percentile(directTimes, 0.5), 1.5, 'ms', `median of ${saveRounds} interleaved full-form saves against the bare INSERT of the same row`);

    return {
      'typing in bursts': {
        characters: typed,
        pauses,
        'draft writes': typingWrites,
        'most writes in one pause': maxWritesPerPause,
        'last text stored': String(lastTextStored),
        'µs per keystroke (reduce + request)': round2((keystrokeMs * 1000) / typed),
        verdict: maxWritesPerPause <= 1 && lastTextStored ? 'ok' : 'FAILED',
      },
      'full form save at once (store)': {
        'payload bytes': payloadBytes,
        'median ms': round2(percentile(storeTimes, 0.5)),
        'p95 ms': round2(percentile(storeTimes, 0.95)),
        'max ms': round2(storeTimes[storeTimes.length - 1] ?? 0),
        'budget ms': budget,
        verdict: percentile(storeTimes, 0.95) < budget ? 'ok' : 'OVER BUDGET',
      },
      'same row, bare INSERT on the driver': {
        'payload bytes': payloadBytes,
        'median ms': round2(percentile(directTimes, 0.5)),
        'p95 ms': round2(percentile(directTimes, 0.95)),
        'max ms': round2(directTimes[directTimes.length - 1] ?? 0),
        'budget ms': budget,
        verdict: '(reference)',
      },
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
