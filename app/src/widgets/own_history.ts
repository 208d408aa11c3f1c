// The browser's history as the app itself steps through it: back steps it takes on its own,
// which reach nobody, and pops it answers before the router hears of them.

/** Answers a pop the router must not see; true when it took the pop. */
type PopAnswer = () => boolean;

const answers: { answer: PopAnswer; rank: number }[] = [];
let ownPops = 0;
let settle: (() => void) | undefined;
let settled = Promise.resolve();

let listening = false;

/** The pop listener goes in on first use, so modules load outside a browser too. */
function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener(
    'popstate',
    (event) => {
      if (ownPops > 0) {
        event.stopImmediatePropagation();
        ownPops -= 1;
        if (ownPops === 0) settle?.();
        return;
      }
      if (answers.some(({ answer }) => answer())) event.stopImmediatePropagation();
    },
    // Capture listeners at the window run before the router's.
    { capture: true },
  );
}

/** Adds an answer; higher ranks are asked first, equal ranks in the order added. */
export function answerPops(answer: PopAnswer, rank = 0): void {
  listen();
  answers.push({ answer, rank });
  answers.sort((a, b) => b.rank - a.rank);
}

/** One step back that neither the router nor any answer hears. */
export function stepBack(): void {
  listen();
  if (ownPops === 0) settled = new Promise((resolve) => (settle = resolve));
  ownPops += 1;
  window.history.back();
}

/** Resolves once the app's own back steps are done, so a push lands above them. */
export function historySettled(): Promise<void> {
  return settled;
}

/** The path the hash router reads. */
export function hashPath(): string {
  return window.location.hash.replace(/^#/, '') || '/';
}
