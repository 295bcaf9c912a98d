import { distanceMeters } from './geo_utils';

describe('distanceMeters', () => {
  it.each([
    [25, 121, 26, 121, 111195.08],
    [25, 121, 25, 121.001, 100.78],
    [25, 121, 25, 121, 0],
    // Antipodes: half the circumference, the largest distance there is.
    [0, 0, 0, 180, 20015114.44],
  ])('(%d, %d) to (%d, %d) is %d m', (lat1, lng1, lat2, lng2, metres) => {
    expect(distanceMeters(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 1);
  });
});
