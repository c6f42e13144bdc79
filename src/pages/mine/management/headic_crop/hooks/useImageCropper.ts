import { computed, ref, shallowRef } from 'vue';
import type { PhotoInfo, PhotosPort } from '@/platform';
import type { ScreenScope, ScopeTimer } from '@/router/useScreen';
import { describeError } from '@/utils/describeError';
import {
  NO_RECT,
  centreFrame,
  coverFrame,
  currentRect,
  exportPlan,
  fitPhoto,
  moveGesture,
  placeFrame,
  startGesture,
  type CropState,
  type GestureStart,
  type Rect,
  type Size,
  type Touch,
} from './cropRules';

/** The photo is measured this long after it is handed over, once the area has its size. */
export const MEASURE_DELAY_MS = 500;
/**
 * Serves twice: how long the animate flag stays on after a glide, and the pause between rendering
 * and storing in crop.
 */
export const ANIMATION_MS = 200;
export const RECENTRE_DELAY_MS = 1000;
/** Told in this wording whatever the language. */
export const PHOTO_READ_FAILED = '下载图片失败';

/**
 * Read through a function at each use, so a changed option counts from the next call on. A ratio
 * of 0 leaves the frame alone, and dWidth is the output width from which the height follows by the
 * frame's proportions.
 */
export interface CropperOptions {
  ratio: number;
  dWidth: number;
  fileType: 'png' | 'jpg';
  quality: number;
}

export interface CropperDeps {
  photos(): PhotosPort;
  toast(message: string): void;
  /** Draws the source rectangle of the photo onto a surface of `output` and hands back its bytes. */
  render(path: string, plan: { source: Rect; output: Size }, type: string, quality: number): Promise<Blob | null>;
  /** Lets the surface and the screen settle (next frame). */
  nextFrame(): Promise<void>;
}

/**
 * Exactly one side is null, so checking the failure for null also tells the type checker that the
 * result is there.
 */
export type CropOutcome = [failure: string, result: null] | [failure: null, result: { tempFilePath: string }];

const INITIAL: CropState = { laidOut: NO_RECT, scale: 1, translateX: 0, translateY: 0, frame: NO_RECT };

/** All the cropper's geometry and touches; the view only draws what this holds. */
export function useImageCropper(scope: ScreenScope, options: () => CropperOptions, deps: CropperDeps) {
  const info = shallowRef<PhotoInfo | null>(null);
  const area = shallowRef<Size | null>(null);
  const state = shallowRef<CropState>(INITIAL);
  const animate = ref(false);
  const exporting = ref(false);
  let gesture: GestureStart | null = null;
  let animationEnd: ScopeTimer | null = null;
  let recentre: ScopeTimer | null = null;
  let loadRun = 0;

  const photoRect = computed(() => currentRect(state.value));

  function glide(): void {
    animate.value = true;
    animationEnd?.cancel();
    animationEnd = scope.timeout(() => (animate.value = false), ANIMATION_MS);
  }

  function cover(): void {
    const covered = coverFrame(state.value);
    state.value = covered.state;
    if (covered.enlarged) glide();
  }

  function placeFrameNow(): void {
    const { ratio } = options();
    if (!info.value || ratio === 0) return;
    state.value = { ...state.value, frame: placeFrame(state.value.laidOut, ratio, state.value.frame) };
    cover();
  }

  /** From a new path: measure the area, read the photo, lay it out and place the frame. */
  async function load(path: string, measure: () => Size | null): Promise<void> {
    const run = ++loadRun;
    info.value = null;
    state.value = { ...state.value, scale: 1, translateX: 0, translateY: 0 };
    await new Promise<void>((resolve) => scope.timeout(resolve, MEASURE_DELAY_MS));
    if (run !== loadRun || scope.disposed) return;
    area.value = measure();
    const read = path ? await deps.photos().info(path) : ({ ok: false } as const);
    if (run !== loadRun || scope.disposed) return;
    if (!read.ok || !area.value) {
      info.value = null;
      deps.toast(PHOTO_READ_FAILED);
      return;
    }
    info.value = read.info;
    state.value = { ...state.value, laidOut: fitPhoto(area.value, read.info) };
    placeFrameNow();
  }

  function onRatioChange(): void {
    if (!info.value || options().ratio === 0) return;
    glide();
    placeFrameNow();
  }

  function touchStart(touches: Touch[], onPhoto: boolean): void {
    animate.value = false;
    animationEnd?.cancel();
    recentre?.cancel();
    gesture = startGesture(state.value, touches, onPhoto);
  }

  function touchMove(touches: Touch[]): void {
    state.value = moveGesture(state.value, gesture, touches);
  }

  function touchEnd(): void {
    gesture = null;
    cover();
    recentre?.cancel();
    recentre = scope.timeout(() => {
      if (area.value) state.value = { ...state.value, frame: centreFrame(state.value.frame, area.value) };
    }, RECENTRE_DELAY_MS);
  }

  /** Renders the framed part; before the photo is laid out there is nothing to render. */
  async function crop(): Promise<CropOutcome> {
    const photo = info.value;
    const { dWidth, fileType, quality } = options();
    const plan = photo ? exportPlan(state.value, photo.width, dWidth) : null;
    if (!photo || !plan) return ['no picture', null];
    exporting.value = true;
    try {
      await deps.nextFrame();
      const bytes = await deps.render(photo.path, plan, fileType === 'png' ? 'image/png' : 'image/jpeg', quality);
      await new Promise<void>((resolve) => scope.timeout(resolve, ANIMATION_MS));
      if (!bytes) return ['render failed', null];
      const kept = await deps.photos().keep(bytes);
      return kept.ok ? [null, { tempFilePath: kept.path }] : ['save failed', null];
    } catch (error) {
      return [describeError(error), null];
    } finally {
      exporting.value = false;
    }
  }

  return {
    info,
    area,
    state,
    photoRect,
    animate,
    exporting,
    load,
    onRatioChange,
    touchStart,
    touchMove,
    touchEnd,
    crop,
  };
}

/** Draws onto a surface that never enters the page, then encodes it. */
export async function renderOffscreen(
  path: string,
  plan: { source: Rect; output: Size },
  type: string,
  quality: number,
): Promise<Blob | null> {
  const picture = new Image();
  const canvas = document.createElement('canvas');
  try {
    picture.src = path;
    await picture.decode();
    canvas.width = plan.output.width;
    canvas.height = plan.output.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    const { source, output } = plan;
    context.drawImage(picture, source.left, source.top, source.width, source.height, 0, 0, output.width, output.height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  } finally {
    // The decoded photo and the surface's pixels are let go now, not whenever they are collected.
    picture.removeAttribute('src');
    canvas.width = 0;
    canvas.height = 0;
  }
}
