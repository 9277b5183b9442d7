// @vitest-environment jsdom
import { useState } from 'react';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deferred, renderScreen } from '../testing/screens';
import type { fakeLifecycle } from '../testing/screens';
import { AppBarBackButton, useBackGuard, useIsMounted, useNavigator } from './navigation';

/**
 * The count lives in the component's own state and appears in its button's label, so a test can
 * tell a screen that stayed mounted (its count kept) from one built anew (count 0). Each opened
 * screen adds a "+" to the name, which keeps the headings of stacked screens apart.
 */
function Counter({ name }: { name: string }) {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <AppBarBackButton />
      <button onClick={() => setCount((c) => c + 1)}>{`${name} count ${count}`}</button>
      <button onClick={() => navigator.push(<Counter name={`${name}+`} />)}>open</button>
      <button onClick={() => navigator.replaceStack(<Counter name="fresh" />)}>replace</button>
    </div>
  );
}

function Guarded() {
  const navigator = useNavigator();
  const [locked, setLocked] = useState(true);
  // useBackGuard keeps the newest callback after each render, so unlocking takes effect without
  // registering the guard again.
  useBackGuard(() => !locked);
  return (
    <div>
      <h1>guarded</h1>
      <AppBarBackButton />
      <button onClick={() => setLocked(false)}>unlock</button>
      <button onClick={() => navigator.pop({ force: true })}>close</button>
    </div>
  );
}

/** Presses the Android back button inside act and returns whether the app took it. */
function pressBack(lifecycle: ReturnType<typeof fakeLifecycle>): boolean {
  // Filled inside the callback because act does not hand the callback's value straight back.
  let taken = false;
  act(() => {
    taken = lifecycle.pressBack();
  });
  return taken;
}

describe('navigator', () => {
  it('keeps the screens below the top mounted, so Back finds them as they were', async () => {
    const { lifecycle } = renderScreen(<Counter name="root" />);
    // With one screen in the stack the arrow renders nothing.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'root count 0' }));
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByRole('heading', { name: 'root+' })).toBeVisible();
    // The root is still in the document here. Role queries skip hidden elements, so null means
    // covered, not removed.
    expect(screen.queryByRole('heading', { name: 'root' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: 'root count 1' })).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(pressBack(lifecycle)).toBe(true);
    expect(screen.getByRole('heading', { name: 'root' })).toBeVisible();
    // No act is needed: with one screen left the handler returns false before it touches the
    // stack, leaving Back to the system.
    expect(lifecycle.pressBack()).toBe(false);
  });

  it('hands every screen one navigator for good, so a screen opening or closing does not draw the others again', async () => {
    const seen: unknown[] = [];
    function Holder() {
      const navigator = useNavigator();
      // Collects distinct navigator objects, not renders: drawing again with the same object adds
      // nothing. Pushing and popping change whether Back is possible, but that travels in a
      // context of its own.
      if (!seen.includes(navigator)) seen.push(navigator);
      return <button onClick={() => navigator.push(<Counter name="above" />)}>open above</button>;
    }
    renderScreen(<Holder />);
    await userEvent.click(screen.getByRole('button', { name: 'open above' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: 'open above' })).toBeVisible();
    expect(seen).toHaveLength(1);
  });

  it('replaceStack leaves nothing to go back to', async () => {
    const { lifecycle } = renderScreen(<Counter name="root" />);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    await userEvent.click(screen.getByRole('button', { name: 'replace' }));
    expect(screen.getByRole('heading', { name: 'fresh' })).toBeVisible();
    // Text queries also find hidden elements, unlike the role queries above, so this proves that
    // "root" and "root+" are both gone from the document and not merely covered.
    expect(screen.queryByText(/^root/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(lifecycle.pressBack()).toBe(false);
  });

  it('opens a screen by its route from the table it was given', async () => {
    function ByRoute() {
      const navigator = useNavigator();
      return (
        <>
          <button onClick={() => navigator.push('signIn')}>push route</button>
          <button onClick={() => navigator.replaceStack('home')}>replace by route</button>
        </>
      );
    }
    // The navigator looks the name up and calls the builder when the screen is pushed or replaced,
    // so the table needs just the two routes this test opens.
    const { lifecycle } = renderScreen(<ByRoute />, undefined, { signIn: () => <Counter name="routed" />, home: () => <h1>routed home</h1> });
    await userEvent.click(screen.getByRole('button', { name: 'push route' }));
    expect(screen.getByRole('heading', { name: 'routed' })).toBeVisible();
    expect(pressBack(lifecycle)).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'replace by route' }));
    expect(screen.getByRole('heading', { name: 'routed home' })).toBeVisible();
    expect(lifecycle.pressBack()).toBe(false);
  });

  it('a back guard holds both the Android button and the app-bar back until it allows leaving', async () => {
    function Root() {
      const navigator = useNavigator();
      return <button onClick={() => navigator.push(<Guarded />)}>open guarded</button>;
    }
    const { lifecycle } = renderScreen(<Root />);
    await userEvent.click(screen.getByRole('button', { name: 'open guarded' }));

    // The stack holds two screens, so the handler calls pop and returns true even though the guard
    // makes pop do nothing. Returning false would send the app to the background from a locked
    // screen.
    expect(pressBack(lifecycle)).toBe(true); // consumed, not passed to the system
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'guarded' })).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'unlock' }));
    pressBack(lifecycle);
    expect(screen.getByRole('button', { name: 'open guarded' })).toBeVisible();

    // Opening again mounts a new Guarded that starts locked, so the close button below gets
    // through by force and not because of the earlier unlock.
    await userEvent.click(screen.getByRole('button', { name: 'open guarded' }));
    await userEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(screen.getByRole('button', { name: 'open guarded' })).toBeVisible();
  });

  it('a result arriving after its screen was closed is dropped', async () => {
    const reply = deferred<string>();
    const seen: string[] = [];
    function Loader() {
      const isMounted = useIsMounted();
      return (
        <button
          onClick={() =>
            void reply.promise.then((value) => {
              // The check must run when the value arrives, not when the button is pressed: at the
              // press the screen is still mounted.
              if (isMounted()) seen.push(value);
            })
          }
        >
          load
        </button>
      );
    }
    function Root() {
      const navigator = useNavigator();
      return <button onClick={() => navigator.push(<Loader />)}>open loader</button>;
    }
    const { lifecycle } = renderScreen(<Root />);
    await userEvent.click(screen.getByRole('button', { name: 'open loader' }));
    await userEvent.click(screen.getByRole('button', { name: 'load' }));
    // Popping unmounts Loader, which turns its mounted flag false while the reply is still
    // pending.
    pressBack(lifecycle);
    // Loader's callback was attached to the promise before this await, so it has run by the time
    // act ends and the empty list below is a real result.
    await act(async () => {
      reply.resolve('late');
      await reply.promise;
    });
    expect(seen).toEqual([]);
  });
});

describe('answering screens', () => {
  // a route of this test only: the shell's table does not know it
  const ask = 'ask' as never;

  function Asker() {
    const navigator = useNavigator();
    const [answer, setAnswer] = useState('none yet');
    const opening = () => {
      // String turns a missing answer into "undefined", which the page can show and which differs
      // from the starting "none yet".
      void navigator.open(ask, { question: 'colour?' }).then((result: unknown) => setAnswer(String(result)));
    };
    return (
      <div>
        <h1>asker</h1>
        <p>{`answer: ${answer}`}</p>
        <button onClick={opening}>ask</button>
      </div>
    );
  }

  function Answerer({ question, answer }: { question: string; answer: (result: string) => void }) {
    return (
      <div>
        <h1>{question}</h1>
        <AppBarBackButton />
        <button onClick={() => answer('blue')}>blue</button>
        <button onClick={() => answer('red')}>red</button>
      </div>
    );
  }

  // The cast is needed because AnsweringRoutes declares no "ask". The navigator's open passes in
  // the params and creates the answer callback, which is tied to the entry it opened.
  const answering = {
    ask: (params: { question: string }, answer: (result: string) => void) => <Answerer question={params.question} answer={answer} />,
  } as never;

  it('settles with the answer and closes the screen; a second answer changes nothing', async () => {
    renderScreen(<Asker />, undefined, undefined, answering);
    await userEvent.click(screen.getByRole('button', { name: 'ask' }));
    expect(screen.getByRole('heading', { name: 'colour?' })).toBeVisible();
    // Held from before the answer, since the button cannot be queried once its screen has been
    // removed.
    const red = screen.getByRole('button', { name: 'red' });
    await userEvent.click(screen.getByRole('button', { name: 'blue' }));
    // Waits with findByText because the caller receives the answer through a promise and sets its
    // state in a later microtask.
    expect(await screen.findByText('answer: blue')).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'colour?' })).toBeNull();
    act(() => red.click());
    expect(screen.getByText('answer: blue')).toBeVisible();
  });

  // Nobody calls answer here. Back removes the entry, and commit settles each waiting caller whose
  // key is no longer in the stack with undefined, so the promise does not stay pending.
  it('settles with undefined when the screen is closed by Back', async () => {
    const { lifecycle } = renderScreen(<Asker />, undefined, undefined, answering);
    await userEvent.click(screen.getByRole('button', { name: 'ask' }));
    expect(pressBack(lifecycle)).toBe(true);
    expect(await screen.findByText('answer: undefined')).toBeVisible();
  });
});
