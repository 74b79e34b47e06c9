// Feedback frames: the head of one system's dense life list and the header of
// its death list, copied to a read-back buffer behind whatever was already
// submitted and parsed into a `FeedbackFrame`. No frame is run or waited for.
import { feedbackReadbackBytes, feedbackSampleLimit, parseFeedbackReadback, type FeedbackFrame } from './boot-stamp.ts';
import { FEEDBACK_HEADER_BYTES, FEEDBACK_RECORD_BYTES } from './constants.ts';
import { BU } from './resources.ts';

export interface FeedbackCaptureOptions {
  /** "active" (or absent), a system index, or a system id. */
  emitter?: unknown;
  sampleLimit?: unknown;
}

/** What a capture reads from a system record. */
export interface FeedbackSource {
  id: string;
  displayName: string;
  tick: number;
  allocCap: number;
  ownLife: GPUBuffer | null;
  ownDeath: GPUBuffer | null;
}

export const FEEDBACK_BUSY_MESSAGE = 'Vortane feedback capture already in progress';
const READBACK_LABEL = 'vortane.feedbackReadback';
const COPY_LABEL = 'vortane.feedbackCopy';
const MAP_MODE_READ = 1;

export function feedbackBusyError(): Error {
  return new Error(FEEDBACK_BUSY_MESSAGE);
}

export function feedbackNoDeviceError(): Error {
  return new Error('Vortane renderer is not initialized');
}

/** The system a selector names, with its index in the list. */
export function resolveFeedbackEmitter<E extends { id: string }>(emitters: readonly E[], activeIdx: number, selector: unknown = 'active'): { emitter: E; index: number } {
  if (selector === undefined || selector === null || selector === 'active') {
    const emitter = emitters[activeIdx];
    if (!emitter) throw new Error('Vortane has no active emitter');
    return { emitter, index: activeIdx };
  }
  if (typeof selector === 'number' && Number.isInteger(selector)) {
    const emitter = emitters[selector];
    if (!emitter) throw new RangeError(`Vortane emitter index ${selector} is unavailable`);
    return { emitter, index: selector };
  }
  if (typeof selector === 'string') {
    const index = emitters.findIndex((e) => e.id === selector);
    if (index < 0) throw new RangeError(`Vortane emitter ${selector} is unavailable`);
    return { emitter: emitters[index], index };
  }
  throw new TypeError('Feedback emitter must be "active", an emitter index, or an emitter id');
}

/**
 * The sample limit of a capture: the requested one rounded and clamped, and
 * never past the system's pool, so the copy stays inside its life list.
 */
export function feedbackCaptureLimit(requested: unknown, allocCap: number): number {
  return Math.max(1, Math.min(feedbackSampleLimit(requested), Math.floor(allocCap)));
}

/** Copies, maps and parses one system's lists; the read-back buffer never outlives the call. */
export async function readFeedbackFrame(
  device: GPUDevice,
  source: FeedbackSource,
  index: number,
  sampleLimit: unknown,
  wallNow: () => number,
): Promise<FeedbackFrame> {
  const { ownLife, ownDeath } = source;
  if (!ownLife || !ownDeath) throw new Error('Vortane feedback buffers are unavailable');
  const limit = feedbackCaptureLimit(sampleLimit, source.allocCap);
  const lifeBytes = FEEDBACK_HEADER_BYTES + FEEDBACK_RECORD_BYTES * limit;
  const readback = device.createBuffer({ label: READBACK_LABEL, size: feedbackReadbackBytes(limit), usage: BU.CD | BU.MAP_READ });
  let mapped = false;
  try {
    const encoder = device.createCommandEncoder({ label: COPY_LABEL });
    encoder.copyBufferToBuffer(ownLife, 0, readback, 0, lifeBytes);
    encoder.copyBufferToBuffer(ownDeath, 0, readback, lifeBytes, FEEDBACK_HEADER_BYTES);
    device.queue.submit([encoder.finish()]);
    await readback.mapAsync(MAP_MODE_READ);
    mapped = true;
    const copy = readback.getMappedRange().slice(0);
    return parseFeedbackReadback(copy, {
      sampleLimit: limit,
      capturedAtMs: wallNow(),
      emitter: { id: source.id, index, name: source.displayName, tick: source.tick },
    });
  } finally {
    if (mapped) readback.unmap();
    readback.destroy();
  }
}
