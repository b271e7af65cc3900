// @vitest-environment happy-dom
// Scopes and lookups under React's own scheduling: the first drawing as a transition (as main.tsx
// starts the app), and StrictMode's rehearsal of effects (development builds).
import { StrictMode, startTransition, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChangeNotifier } from './view_model/change_notifier';
import { Scope, ScopeKey, lazy, ready, useRead, useWatch } from './scope';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/** A view model that starts its work as it is made, as the list's does. */
class Loading extends ChangeNotifier {
  state = 'loading';
  finish(): void {
    this.state = 'loaded';
    this.notifyListeners();
  }
}

const LoadingKey = new ScopeKey<Loading>('Loading');

function Shown() {
  const vm = useWatch(LoadingKey);
  return <p data-shown>{vm.state}</p>;
}

/** Takes long enough that a transition's drawing yields to the browser before it commits. */
function Slow() {
  const until = performance.now() + 30;
  while (performance.now() < until) {
    // busy
  }
  return null;
}

/** Another element of the first drawing that reaches the view model (its delivery is ready at once). */
function FinishesWhileDrawn() {
  useRead(LoadingKey).finish();
  return null;
}

let root: Root | null = null;
let host: HTMLElement | null = null;

function mount(): Root {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  return root;
}

afterEach(() => {
  root?.unmount();
  root = null;
  host?.remove();
  host = null;
});

/** Marks the document once the drawing has committed and its effects have run. */
function Committed() {
  useEffect(() => {
    host!.dataset.committed = 'yes';
  });
  return null;
}

const shown = () => host!.querySelector('[data-shown]')?.textContent;

/** Until the commit's effects (StrictMode's rehearsal included) and the tasks they queued have run. */
async function committed(): Promise<void> {
  await vi.waitFor(() => expect(host!.dataset.committed).toBe('yes'));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('a screen never misses its view model’s first change', () => {
  const cases: Array<[string, () => Loading, React.ReactNode]> = [
    ['made during the first drawing', () => new Loading(), <FinishesWhileDrawn key="f" />],
    [
      'just after it, while the drawing yields',
      () => {
        const vm = new Loading();
        setTimeout(() => vm.finish(), 0);
        return vm;
      },
      // The drawing yields between the two, after the view model was made and before the commit.
      [<Slow key="s1" />, <Slow key="s2" />],
    ],
  ];

  test.each(cases)('a change %s, in a transition, is on the screen', async (_, make, sibling) => {
    const r = mount();
    startTransition(() =>
      r.render(
        <Scope entries={[lazy(LoadingKey, make)]}>
          <Shown />
          {sibling}
          <Committed />
        </Scope>,
      ),
    );
    await committed();
    await vi.waitFor(() => expect(shown()).toBe('loaded'), { timeout: 1000 });
  });
});

describe('StrictMode', () => {
  test("a scope's objects survive the rehearsal of effects: made once, disposed once when the scope goes", async () => {
    const made: Loading[] = [];
    const disposed: Loading[] = [];
    const readyDisposed: string[] = [];
    const ReadyKey = new ScopeKey<string>('Ready');
    const entries = [
      ready(ReadyKey, 'ready', (v) => readyDisposed.push(v)),
      lazy(
        LoadingKey,
        () => {
          const vm = new Loading();
          made.push(vm);
          return vm;
        },
        (vm) => {
          disposed.push(vm);
          vm.dispose();
        },
      ),
    ];
    const r = mount();
    r.render(
      <StrictMode>
        <Scope entries={entries}>
          <Shown />
          <Committed />
        </Scope>
      </StrictMode>,
    );
    await committed();
    expect(made).toHaveLength(1);
    expect(disposed).toEqual([]);
    expect(readyDisposed).toEqual([]);

    // Still listened to after the rehearsal.
    made[0].finish();
    await vi.waitFor(() => expect(shown()).toBe('loaded'), { timeout: 1000 });

    r.render(<StrictMode>{null}</StrictMode>);
    await vi.waitFor(() => expect(disposed).toHaveLength(1));
    expect(disposed).toEqual(made);
    expect(readyDisposed).toEqual(['ready']);
  });
});
