/*
 * Checks the card stack at two levels. Table-driven cases pin the pure rules first: how a release
 * is read, the overlay's look, the poses of the cards behind and the tilt. Rendered cases then
 * drive `CardStack` through its pan gesture and follow the result from release to `onSwipe` to the
 * next card on top. Those run on fake timers, since the stack changes its top card from a timeout,
 * and they find cards by the test ids the stack builds from place and index.
 */
import { renderWithApp, registryWith } from '../testing/render';
import { act, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { type PanGestureHandlerEventPayload } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { LinearGradient, Stop } from 'react-native-svg';

import { swipeCard } from '../testing/screen_actions';
import { CardStack, SwipeOverlay } from './card_stack';
import {
  behindPose,
  nextIndex,
  overlayLook,
  overlayOpacity,
  overlayPercent,
  releaseDirection,
  releaseOutcome,
  tiltDegrees,
  visibleCount,
} from './card_stack_logic';

describe('release of a dragged card', () => {
  // Rows are dx, dy, the direction read and the outcome. The sideways limit is exclusive: 50
  // stays, 50.5 leaves.
  it.each([
    // Sideways beyond the threshold wins whatever the vertical travel.
    [51, 0, 'right', 'swipe'],
    [-51, 0, 'left', 'swipe'],
    [50.5, -900, 'right', 'swipe'],
    [-150, 30, 'left', 'swipe'],
    [-75, 600, 'left', 'swipe'],
    // Not past the threshold sideways: far up or down reads as up or down, which is refused.
    [50, 400, 'bottom', 'return'],
    [-50, -400, 'top', 'return'],
    [0, 51, 'bottom', 'return'],
    [30, -51, 'top', 'return'],
    // Nowhere far enough.
    [50, 50, null, 'return'],
    [-50, -50, null, 'return'],
    [30, 0, null, 'return'],
    [0, 0, null, 'return'],
  ] as const)('at (%p, %p) reads as %p and the card does %p', (dx, dy, direction, kind) => {
    expect(releaseDirection(dx, dy)).toBe(direction);
    // A refused release still has a direction, but the outcome drops it: (50, 400) reads as
    // 'bottom' and yields only `{ kind: 'return' }`.
    expect(releaseOutcome(dx, dy)).toEqual(kind === 'swipe' ? { kind, direction } : { kind });
  });
});

describe('swipe overlay', () => {
  // The percentage is twice the drag, rounded up: 0.2 px gives 0.4, hence 1. Opacity starts at 0.4
  // and gains 0.0006 per point of either sign, up to 0.8: -666 gives 0.4 + 0.3996 = 0.7996, while
  // 800 would give 0.88 and is held at 0.8.
  it.each([
    [0, 0, 0.4],
    [0.2, 1, 0.4006],
    [-0.2, 0, 0.4], // rounded up towards positive infinity: just left of rest is still 0
    [-0.5, -1, 0.4006],
    [25, 50, 0.43],
    [-50, -100, 0.46],
    [150, 300, 0.58],
    [-333, -666, 0.7996],
    [400, 800, 0.8],
    [-5000, -10000, 0.8],
  ])('a drag of %p px gives p = %p with the coloured end at opacity %p', (dx, p, opacity) => {
    expect(overlayPercent(dx)).toBe(p);
    // Rounding -0.4 up yields negative zero in JavaScript, so the rest value is checked to be
    // plain 0.
    expect(Object.is(overlayPercent(dx), -0)).toBe(false);
    expect(overlayOpacity(p)).toBeCloseTo(opacity, 10);
  });

  it.each([
    [-1, 'LEARNED', 'learned', 'left'],
    [-300, 'LEARNED', 'learned', 'left'],
    [1, 'NEED TO LEARN', 'needToLearn', 'right'],
    [700, 'NEED TO LEARN', 'needToLearn', 'right'],
  ] as const)('p = %p shows %p in the %p fill, coloured at the %p edge', (p, label, tone, edge) => {
    expect(overlayLook(p)).toEqual({ label, tone, colouredEdge: edge, opacity: overlayOpacity(p) });
  });

  it('is absent at rest', () => {
    expect(overlayLook(0)).toBeNull();
    renderWithApp(<SwipeOverlay percent={0} />);
    expect(screen.queryByTestId('swipe-overlay')).toBeNull();
  });

  // The expected 0.52 is 0.4 + 200 × 0.0006. x1 is the transparent side and x2 the coloured one,
  // so a drag to the left runs the gradient from 1 to 0.
  it.each([
    [-200, 'LEARNED', '1', '0', 0.52],
    [200, 'NEED TO LEARN', '0', '1', 0.52],
  ])('at p = %p paints %p over a gradient from transparent to the colour', (p, label, x1, x2, opacity) => {
    renderWithApp(<SwipeOverlay percent={p} />);
    const layer = screen.getByTestId('swipe-overlay');
    expect(within(layer).getByText(label)).toBeTruthy();
    const stops = layer.findAll((n) => n.type === Stop).map((n) => n.props.stopOpacity);
    expect(stops).toHaveLength(2);
    expect(stops[0]).toBe(0);
    expect(stops[1]).toBeCloseTo(opacity, 10);
    // The gradient's vector runs from the transparent edge to the coloured one.
    const [gradient] = layer.findAll((n) => n.type === LinearGradient);
    expect([gradient.props.x1, gradient.props.x2]).toEqual([x1, x2]);
  });
});

describe('stack geometry', () => {
  // At most three cards are drawn, fewer when the list runs out: 10 cards with card 8 on top leave
  // 2.
  it.each([
    [1, 0, 1],
    [2, 0, 2],
    [3, 0, 3],
    [10, 0, 3],
    [10, 8, 2],
    [10, 9, 1],
    [10, 10, 0],
  ])('%p cards with card %p on top show %p', (count, index, shown) => {
    expect(visibleCount(count, index)).toBe(shown);
  });

  // Each place sits 40 px lower than the one before it, and lift moves a card up by that share of
  // a step: place 1 at lift 0.5 is at 20 px, with its scale halfway between 0.9 and 1.
  it.each([
    [0, 0, { scale: 1, translateY: 0 }],
    [1, 0, { scale: 0.9, translateY: 40 }],
    [2, 0, { scale: 0.9, translateY: 80 }],
    // A drag to the threshold brings each card behind to the place in front of it.
    [1, 1, { scale: 1, translateY: 0 }],
    [2, 1, { scale: 0.9, translateY: 40 }],
    [1, 0.5, { scale: 0.95, translateY: 20 }],
  ])('place %p at lift %p', (place, lift, pose) => {
    const got = behindPose(place, lift);
    expect(got.scale).toBeCloseTo(pose.scale, 10);
    expect(got.translateY).toBeCloseTo(pose.translateY, 10);
  });

  // Tilt grows in proportion to the drag and reaches its 30 degree limit at half the card's width,
  // so 100 px of 200 gives 15.
  it.each([
    [0, 0],
    [100, 15],
    [-100, -15],
    [200, 30],
    [1000, 30],
    [-1000, -30],
  ])('a drag of %p px on a 400 px card tilts it %p degrees', (dx, degrees) => {
    expect(tiltDegrees(dx, 400)).toBeCloseTo(degrees, 10);
  });

  it('does not loop past the last card', () => {
    expect(nextIndex(0, 2)).toBe(1);
    expect(nextIndex(1, 2)).toBeNull();
  });
});

describe('CardStack', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Prints the index and percentage as text, so a test can read what the stack passed to its
  // builder.
  const build = (i: number, p: number) => (
    <>
      <Text>{`card ${i}`}</Text>
      <Text>{`p ${p}`}</Text>
      <SwipeOverlay percent={p} />
    </>
  );

  // The default callback returns true, which lets a swipe stand; a test that needs a refusal
  // passes its own.
  function renderStack(count: number, onSwipe = jest.fn((..._args: unknown[]) => true)) {
    renderWithApp(<CardStack cardsCount={count} cardBuilder={build} onSwipe={onSwipe} />, {
      registry: registryWith({}),
    });
    return onSwipe;
  }

  // Looked up afresh on each call, because the `-top` test id passes to the next card once the
  // index moves on.
  const top = () => within(screen.getByTestId('card-stack-top'));

  const release = swipeCard;

  /** Moves the top card without letting go, through the stack's own update handler. */
  async function dragTo(index: number, dx: number) {
    const pan = getByGestureTestId(`card-stack-pan-${index}`);
    await act(async () => {
      // Only the two translations are supplied, as the handler reads nothing else. `onEnd` is not
      // called, so the card stays where it was dragged and no decision is made.
      pan.handlers.onUpdate?.({ translationX: dx, translationY: 0 } as PanGestureHandlerEventPayload as never);
      jest.advanceTimersByTime(0);
    });
  }

  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [7, 3],
  ])('with %p cards shows %p at once', (count, shown) => {
    renderStack(count);
    // Cards behind are hidden from assistive technology and default queries skip them, so counting
    // what is drawn needs `includeHiddenElements`.
    expect(screen.getAllByText(/^card \d$/, { includeHiddenElements: true })).toHaveLength(shown);
    expect(top().getByText('card 0')).toBeTruthy();
    // Only the top card is within reach of a screen reader (and, on the web, of the keyboard).
    expect(screen.getAllByText(/^card \d$/)).toHaveLength(1);
  });

  it('reports each swipe with the next index, then null after the last card, and leaves no card behind', async () => {
    const onSwipe = renderStack(2);
    await release(0, -150, 30);
    expect(onSwipe).toHaveBeenLastCalledWith(0, 1, 'left');
    // The card flies for 200 ms before the next one takes the top.
    await act(async () => jest.advanceTimersByTime(199));
    expect(top().getByText('card 0')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(top().getByText('card 1')).toBeTruthy();

    // 300 px upwards does not turn this into a refused swipe, because the sideways travel is past
    // the threshold.
    await release(1, 150, -300);
    expect(onSwipe).toHaveBeenLastCalledWith(1, null, 'right');
    await act(async () => jest.advanceTimersByTime(200));
    expect(screen.queryByText(/^card \d$/)).toBeNull();
    expect(onSwipe).toHaveBeenCalledTimes(2);
  });

  it('sends the card back when the callback refuses the swipe', async () => {
    const onSwipe = renderStack(
      3,
      jest.fn(() => false),
    );
    await release(0, 200, 0);
    expect(onSwipe).toHaveBeenCalledWith(0, 1, 'right');
    // A refusal starts no timeout to advance the index, so even well past the 200 ms flight card 0
    // is still on top.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(top().getByText('card 0')).toBeTruthy();
  });

  it('builds only the top card with the drag percentage; the cards behind get 0', async () => {
    renderStack(3);
    await dragTo(0, -40);
    // -40 px doubled is -80.
    expect(top().getByText('p -80')).toBeTruthy();
    expect(top().getByText('LEARNED')).toBeTruthy();
    expect(
      within(screen.getByTestId('card-stack-behind-1')).getByText('p 0', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('card-stack-behind-1')).queryByTestId('swipe-overlay', { includeHiddenElements: true }),
    ).toBeNull();

    await dragTo(0, 90);
    expect(top().getByText('p 180')).toBeTruthy();
    expect(top().getByText('NEED TO LEARN')).toBeTruthy();
    expect(top().queryByText('LEARNED')).toBeNull();

    // Let go short of the threshold: back at rest, no overlay.
    await release(0, 20, 0);
    expect(top().getByText('p 0')).toBeTruthy();
    expect(screen.queryByTestId('swipe-overlay')).toBeNull();
  });
});
