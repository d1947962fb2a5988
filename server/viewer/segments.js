// The sweep's five segments in the words the capture app prompts them with, and the colour each is drawn in. The
// chart's legend and the gallery both name segments from here.
export const segments = {
  front: { label: 'Front', colour: '#1b6ca8' },
  firstSide: { label: 'First side', colour: '#2e7d32' },
  oppositeSide: { label: 'Other side', colour: '#a35200' },
  underChin: { label: 'Below the chin', colour: '#7b3fa0' },
  upperReturn: { label: 'Return to the front', colour: '#b0304a' },
};

/** The segment's name; a value the app does not write is shown as it came. */
export function segmentLabel(value) {
  return typeof value === 'string' && Object.hasOwn(segments, value) ? segments[value].label : value;
}
