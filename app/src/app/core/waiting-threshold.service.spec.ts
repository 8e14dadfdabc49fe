/*
 * Checks that whole minutes from 1 to 1440, as a number or numeric text, are taken over and that
 * other values leave the default of 30.
 */
import { WaitingThresholdService } from './waiting-threshold.service';

describe('WaitingThresholdService', () => {
  it.each([
    [45, 45],
    ['90', 90],
    [0, 30],
    [-5, 30],
    [12.5, 30],
    ['', 30],
    [null, 30],
    [24 * 60 + 1, 30],
  ])('set(%j) leaves %i minutes', (value, expected) => {
    const threshold = new WaitingThresholdService();
    expect(threshold.minutes()).toBe(30);
    threshold.set(value);
    expect(threshold.minutes()).toBe(expected);
  });
});
