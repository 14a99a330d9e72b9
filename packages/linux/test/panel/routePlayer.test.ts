/*
 * Tests the replay of a route in two layers. The path turns a distance along the route into a
 * place, heading and last point passed; the player moves that distance on with a timer and hands
 * out places through its move callback. Fake timers stand in for the clock, so a 1,000 ms tick at
 * 40 m/s is exactly one 40 m step. A route has to be loaded before it is played, stepped or
 * sought.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { distanceMetres } from '../../src/location/geo.js';
import { RoutePath } from '../../src/panel/routePath.js';
import { RoutePlayer } from '../../src/panel/routePlayer.js';
import type { DevicePlace } from '../../src/panel/simulatedProvider.js';

// Three points due north of each other, 100 m and then 50 m apart (0.0009° of latitude ≈ 100 m).
const METRES_PER_DEGREE = distanceMetres({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 });
const north = (metres: number) => ({ latitude: metres / METRES_PER_DEGREE, longitude: 0, altitude: metres / 10 });
const ROUTE = [north(0), north(100), north(150)];

describe('a route measured along its length', () => {
  const path = new RoutePath(ROUTE);
  test.each([
    // metres along → place, last point passed
    [0, 0, 0],
    [50, 50, 0],
    [100, 100, 1],
    [125, 125, 1],
    [150, 150, 2],
    [400, 150, 2],
    [-5, 0, 0],
  ])('%d m along lies %d m north, past point %d', (along, metresNorth, index) => {
    // Distances outside the route are held to its ends: 400 gives 150 and -5 gives 0. At 125 the
    // place is halfway along the second leg, with point 1 the last one passed.
    const place = path.at(along);
    expect(distanceMetres(north(0), place)).toBeCloseTo(metresNorth, 3);
    expect(place.altitude).toBeCloseTo(metresNorth / 10, 6);
    expect(place.heading).toBeCloseTo(0, 6);
    expect(place.index).toBe(index);
  });

  test('a route that doubles back heads the way its step goes; a route of one place stands still', () => {
    // 120 m along is 100 m north and then 20 m back, so the place is at 80 m and heads south.
    expect(new RoutePath([north(0), north(100), north(40)]).at(120).heading).toBeCloseTo(180, 6);
    const still = new RoutePath([north(0)]);
    expect(still.lengthMetres).toBe(0);
    expect(still.at(10)).toMatchObject({ index: 0, heading: 0 });
  });
});

describe('moving the device along a route', () => {
  let moves: Partial<DevicePlace>[];
  let player: RoutePlayer;
  const lastNorth = () => distanceMetres(north(0), moves.at(-1) as DevicePlace);

  beforeEach(() => {
    // Faked before the player exists, so its ticks run on the fake clock; every test starts with
    // an empty list of moves.
    vi.useFakeTimers();
    moves = [];
    player = new RoutePlayer({ move: (place) => moves.push(place), tickMs: 1000 });
  });
  afterEach(() => vi.useRealTimers());

  test('plays at its speed, one place a tick, and stops at the end without loop', () => {
    player.load(ROUTE, { name: 'north', speed: 40, loop: false });
    // Loading alone already puts the device at the start.
    expect(moves).toHaveLength(1);
    player.play();
    vi.advanceTimersByTime(3000);
    expect(moves.slice(-3).map((m) => Math.round(distanceMetres(north(0), m as DevicePlace)))).toEqual([40, 80, 120]);
    expect(moves.at(-1)!.speed).toBe(40);
    // The next tick would reach 160 m on a route of 150, so it stops at the end.
    vi.advanceTimersByTime(5000);
    expect(lastNorth()).toBeCloseTo(150, 3);
    expect(player.state).toMatchObject({ playing: false, progress: 1, index: 2 });
    // Stopped at the end, it reports standing still there; play starts the route again.
    expect(moves.at(-1)!.speed).toBe(0);
    player.play();
    expect(lastNorth()).toBeCloseTo(0, 3);
  });

  test('with loop it goes round; pause holds it where it is at speed 0', () => {
    player.load(ROUTE, { name: 'north', speed: 40, loop: true });
    player.play();
    vi.advanceTimersByTime(4000);
    // 160 m on a 150 m route: 10 m into the next lap.
    expect(lastNorth()).toBeCloseTo(10, 3);
    player.pause();
    const paused = moves.length;
    expect(moves.at(-1)!.speed).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(moves).toHaveLength(paused);
    expect(player.state).toMatchObject({ playing: false });
  });

  test('step goes point by point (round with loop), seek puts it at a fraction of the length', () => {
    player.load(ROUTE, { name: 'north', speed: 1, loop: false });
    // Half of 150 m is 75, between the first two points, so the next step goes on to 100 rather
    // than a whole leg further.
    player.seek(0.5);
    expect(lastNorth()).toBeCloseTo(75, 3);
    player.step();
    expect(lastNorth()).toBeCloseTo(100, 3);
    player.step();
    expect(lastNorth()).toBeCloseTo(150, 3);
    player.step();
    expect(lastNorth()).toBeCloseTo(150, 3);
    // Without loop the last point holds; with it, the step from there leads back to the first.
    player.setLoop(true);
    player.step();
    expect(lastNorth()).toBeCloseTo(0, 3);
    // A fraction above 1 is held to the end of the route.
    player.seek(7);
    expect(player.state!.progress).toBe(1);
  });
});
