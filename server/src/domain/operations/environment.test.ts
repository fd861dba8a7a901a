/*
 * Runs heatIndexC and comfortOf against tables of known inputs and results. The Fahrenheit chart
 * values are converted to Celsius on the way in and back on the way out, since heatIndexC works in
 * Celsius on both sides.
 */
import { describe, expect, it } from 'vitest';
import { comfortOf, heatIndexC } from './environment.ts';

const fahrenheit = (celsius: number) => (celsius * 9) / 5 + 32;
const celsius = (f: number) => ((f - 32) * 5) / 9;

describe('heat index', () => {
  // Values of the US National Weather Service heat index chart, in °F.
  it.each([
    [90, 70, 106],
    [96, 50, 108],
    [86, 90, 105],
    [80, 40, 80],
    [100, 40, 109],
  ])('%d °F at %d%% humidity feels like %d °F', (temperature, humidity, expected) => {
    // A precision of -0.5 allows a gap of just under 10^0.5 / 2, about 1.58 °F, which leaves room
    // for the chart's whole-degree rounding.
    expect(fahrenheit(heatIndexC(celsius(temperature), humidity))).toBeCloseTo(expected, -0.5);
  });
});

describe('comfortOf', () => {
  it.each<[number | null, number | null, string, string]>([
    [24, 55, 'COMFORTABLE', 'NORMAL'],
    [16, 50, 'COOL', 'NORMAL'],
    [29, 60, 'WARM', 'NORMAL'],
    [32, 70, 'HOT', 'WARNING'],
    [35, 70, 'DANGEROUS_HEAT', 'CRITICAL'],
    [38, 80, 'EXTREME_HEAT', 'CRITICAL'],
    [null, 88, 'HUMID', 'NORMAL'],
    [null, null, 'UNKNOWN', 'NORMAL'],
  ])('%s °C at %s%% humidity is %s (%s)', (temperature, humidity, status, level) => {
    expect(comfortOf(temperature, humidity)).toMatchObject({ comfort_status: status, alert_level: level });
  });
});
