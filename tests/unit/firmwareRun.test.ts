/*
 * Drives a FirmwareRun by hand through an update, a failed update, a check and a recovery, with no
 * device behind it. Starting a run hands out a token that later steps pass back, and a token from
 * an earlier run no longer moves anything. Steps also depend on the phase the run is in, so
 * several cases first walk through atTransfer to get a run that is already sending.
 */
import { describe, expect, it } from 'vitest';
import { FirmwareRun, type FirmwareState } from '../../src/pages/equipment/firmwareRun';

/** A run taken to the transfer, with every state change it made. */
function atTransfer() {
  const changes: FirmwareState['phase'][] = [];
  const run = new FirmwareRun((state) => changes.push(state.phase));
  const token = run.start();
  // The order matters: the device's answer, the handshake, the reconnection, then the transfer.
  // The two steps that return a boolean are checked here, so a refused step fails in the helper
  // and not later in a case.
  run.updateModeAnswered(token);
  expect(run.proving(token)).toBe(true);
  run.reconnected(token);
  expect(run.transferStarted(token)).toBe(true);
  return { run, token, changes };
}

describe('the firmware run', () => {
  it('goes through its phases once, shows the run view until the result, and counts progress', () => {
    const { run, token, changes } = atTransfer();
    run.transferProgress(0.5);
    run.transferDone(token);
    expect([run.view, run.progress]).toEqual([3, 55]);
    expect(run.programmed()).toBe(true);
    expect([run.view, run.progress, run.isCurrent(token)]).toEqual([3, 100, false]);
    run.succeeded();
    // 'reconnecting' stands twice because a state change can be reported without a new phase,
    // while the progress call adds no second 'transferring'.
    expect(changes).toEqual(['update-mode', 'reconnecting', 'reconnecting', 'selecting', 'transferring', 'programming', 'programmed', 'succeeded']);
    expect(run.view).toBe(4);
  });

  it('takes no step that does not fit: a second handshake, a second transfer, a confirmation before the whole image', () => {
    const { run, token } = atTransfer();
    // The token is still current here, so it is the phase that refuses these calls; each returns
    // false and leaves the run where it was.
    expect([run.proving(token), run.transferStarted(token), run.programmed()]).toEqual([false, false, false]);
    expect(run.phase).toBe('transferring');
  });

  it('keeps the step it first stopped at, and an earlier run goes quiet when a new one starts', () => {
    const { run, token } = atTransfer();
    run.stop('refused', 3);
    run.fail('download');
    expect([run.phase, run.failedStep, run.failedBlock, run.view]).toEqual(['failed', 'refused', 3, 4]);
    expect(token.signal.aborted).toBe(true);
    const next = run.start();
    // The stale token would otherwise carry the new run on to its reconnection.
    run.updateModeAnswered(token);
    expect([run.phase, run.failedStep, run.isCurrent(next)]).toEqual(['update-mode', null, true]);
  });

  it.each([
    { name: 'no answer yet', answered: false, want: 'update-mode' },
    { name: 'answered, never unlocked', answered: true, want: 'unlock' },
  ])('names the missing re-contact by what the device did: $name', ({ answered, want }) => {
    const run = new FirmwareRun();
    const token = run.start();
    if (answered) run.updateModeAnswered(token);
    expect(run.missingContactStep).toBe(want);
  });

  it('decides a check only while it runs, and keeps its result through the run', () => {
    const run = new FirmwareRun();
    const first = run.startCheck();
    const second = run.startCheck();
    expect([run.isCheck(first), run.isCheck(second), run.checkResult, run.view]).toEqual([false, true, 0, 2]);
    run.checkDecided(true);
    // The first decision ends the check, so this second one finds none running and the result
    // stays 1. Before any decision it reads 0.
    run.checkDecided(false);
    run.start();
    expect([run.checkResult, run.view]).toEqual([1, 3]);
  });

  it('offers recovery only while no run goes on, and a recovery run starts at the reconnection at 5 %', () => {
    const run = new FirmwareRun();
    run.foundInBootLoader();
    expect([run.phase, run.view]).toEqual(['in-boot-loader', 1]);
    const token = run.startRecovery();
    expect([run.phase, run.progress, run.recovering, run.missingContactStep]).toEqual(['reconnecting', 5, true, 'unlock']);
    // The same call that set the phase on an idle run is ignored now, or it would throw the
    // recovery back to its beginning.
    run.foundInBootLoader();
    expect(run.phase).toBe('reconnecting');
    expect(run.proving(token)).toBe(true);
    run.reconnected(token);
    run.start();
    expect(run.recovering).toBe(false);
  });

  it('reads the version back once when the programming is not confirmed, and takes it as programmed', () => {
    const { run, token, changes } = atTransfer();
    run.transferDone(token);
    run.programmingUnconfirmed(token);
    expect([run.phase, run.running, run.recontacted]).toEqual(['confirming', true, true]);
    // Reading the version back needs a new handshake, which is granted once; the second request is
    // turned down.
    expect([run.proving(token), run.proving(token)]).toEqual([true, false]);
    expect(run.programmed()).toBe(true);
    expect(changes.slice(-4)).toEqual(['programming', 'confirming', 'confirming', 'programmed']);
  });
});
