/*
 * Renders the snackbar host over a fresh queue on fake timers and checks its text styles and its
 * swipe handling. Time moves only through advance, which runs the queue's timers inside act so
 * that the host redraws. Swipes go straight to the pan responder's handlers with hand-made touch
 * events, since no native touch system runs here.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { SnackbarHost } from './snackbar_host';
import { SnackbarQueue } from './snackbar_queue';

let queue: SnackbarQueue;

beforeEach(() => {
  jest.useFakeTimers();
  queue = new SnackbarQueue();
});

afterEach(async () => {
  // Clearing notifies the host if it is still mounted, hence act; it comes before the real timers
  // return because the pending timers are fake ones.
  await act(() => queue.clear());
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  await act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** A one-finger responder event at height `y` (moved from `previousY`) at time `t`. */
function touch(previousY: number, y: number, t: number): object {
  // PanResponder works out its movement from touchHistory: previous and current position of the
  // one active touch, 16 ms apart. The touches array has one entry because a gesture is
  // initialised only for a single finger.
  return {
    nativeEvent: { touches: [{}], changedTouches: [{}], pageX: 100, pageY: y, timestamp: t },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: 100,
          startTimeStamp: 0,
          currentPageX: 100,
          currentPageY: y,
          currentTimeStamp: t,
          previousPageX: 100,
          previousPageY: previousY,
          previousTimeStamp: t - 16,
        },
      ],
    },
  };
}

type Handler = (event: object) => boolean | void;

/**
 * Drags the snackbar from y 100 to `endY` through React Native's responder handlers, the way a
 * finger does; returns whether the snackbar took the gesture.
 */
async function drag(endY: number): Promise<boolean> {
  const handlers = screen.getByTestId('snackbar').props as Record<string, Handler>;
  // The first move is 5 points towards endY, just past the host's threshold: 95 gives dy -5, which
  // is below -4, while 105 gives +5 and is refused.
  const firstY = endY < 100 ? 95 : 105;
  let taken = false;
  await act(() => {
    handlers.onStartShouldSetResponderCapture?.(touch(100, 100, 1));
    taken = handlers.onStartShouldSetResponder?.(touch(100, 100, 1)) === true;
    // The responder system asks the capture handler first; it is the one that follows the move.
    handlers.onMoveShouldSetResponderCapture?.(touch(100, firstY, 17));
    taken = handlers.onMoveShouldSetResponder?.(touch(100, firstY, 17)) === true || taken;
    // A refused gesture gets no grant, move or release, as in the real responder system.
    if (!taken) return;
    // The grant sets dy back to 0, so the release is judged by the travel from firstY: drag(40)
    // ends with dy -55.
    handlers.onResponderGrant?.(touch(firstY, firstY, 17));
    handlers.onResponderMove?.(touch(firstY, endY, 33));
    handlers.onResponderRelease?.(touch(endY, endY, 49));
  });
  return taken;
}

async function showOne(): Promise<void> {
  await render(<SnackbarHost queue={queue} />);
  await act(() => queue.show('Erro', 'Falha ao confirmar matrícula'));
}

test('draws title 16/800 and message 14/300 in black', async () => {
  await showOne();
  const title = StyleSheet.flatten(screen.getByText('Erro').props.style) as TextStyle;
  const message = StyleSheet.flatten(
    screen.getByText('Falha ao confirmar matrícula').props.style,
  ) as TextStyle;
  expect([title.fontSize, title.fontWeight, title.color]).toEqual([16, '800', '#000000']);
  expect([message.fontSize, message.fontWeight, message.color]).toEqual([14, '300', '#000000']);
});

test('draws nothing when the queue is empty', async () => {
  await render(<SnackbarHost queue={queue} />);
  expect(screen.queryByTestId('snackbar')).toBeNull();
});

test('a swipe up while fully shown takes it away 200 ms later', async () => {
  await showOne();
  await advance(1000);
  expect(await drag(40)).toBe(true);
  // The swipe came at 1000 ms and its removal timer runs 200 ms, so one millisecond is left after
  // this.
  await advance(199);
  expect(screen.getByText('Erro')).toBeTruthy();
  await advance(1);
  expect(screen.queryByText('Erro')).toBeNull();
});

// The slide-in lasts until 1000 ms and the slide-out runs from 3000 to 4000, so both instants fall
// outside the shown phase.
test.each<[string, number]>([
  ['while it slides in', 500],
  ['while it slides out', 3500],
])('a swipe is refused %s', async (_name, at) => {
  await showOne();
  await advance(at);
  expect(await drag(40)).toBe(false);
  expect(queue.getShowing()?.phase).not.toBe('swipedAway');
});

test('a short drag springs back and the snackbar stays for its time', async () => {
  await showOne();
  await advance(1000);
  // From 95 to 90 is dy -5, short of the 24 points needed, at -5 / 16 = -0.31 per ms, short of the
  // 0.5 speed; the drag is taken but does not dismiss.
  expect(await drag(90)).toBe(true);
  expect(queue.getShowing()?.phase).toBe('shown');
  // 1000 + 1999 = 2999 ms, the last instant before the slide-out timer fires at 3000.
  await advance(1999);
  expect(queue.getShowing()?.phase).toBe('shown');
});

test('a downward drag or a tap is not taken', async () => {
  await showOne();
  await advance(1000);
  expect(await drag(150)).toBe(false);
  expect(queue.getShowing()?.phase).toBe('shown');
});
