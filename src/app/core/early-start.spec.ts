import {
  closeEarlyStart,
  earlyStartOpen,
  offerEarlyStart,
  openEarlyStart,
  takeEarlyStart,
} from './early-start';

describe("the start script's handoff", () => {
  it('hands each result once, to the first taker', () => {
    const page = {};
    openEarlyStart(page);
    expect(offerEarlyStart('signIn', 'registro', page)).toBe(true);
    expect(takeEarlyStart('signIn', page)).toBe('registro');
    expect(takeEarlyStart('signIn', page)).toBeUndefined();
    expect(takeEarlyStart('route', page)).toBeUndefined();
  });

  it('takes nothing more once the app does without it, and hands nothing that is not open', () => {
    const page = {};
    expect(offerEarlyStart('signIn', 'registro', page)).toBe(false);
    openEarlyStart(page);
    expect(earlyStartOpen(page)).toBe(true);
    closeEarlyStart(page);
    expect(earlyStartOpen(page)).toBe(false);
    expect(offerEarlyStart('signIn', 'registro', page)).toBe(false);
    expect(takeEarlyStart('signIn', page)).toBeUndefined();
  });
});
