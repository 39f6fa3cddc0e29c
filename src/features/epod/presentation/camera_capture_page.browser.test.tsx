/*
 * Runs the camera page in a real browser, first on a fake camera and then on BrowserCamera with
 * Chromium's fake device. Each test opens the page with openCameraCapture, whose promise settles
 * when the page closes: with the picture file after a shot, or undefined when popped early. Gates
 * hold an opening or a shot half done, so that a tap, a lifecycle change or a pop can be placed in
 * the middle of it. Nearly every path ends by checking that no camera or track stays live.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraAccessDenied, CameraException, type CameraDescription } from '../../../core/platform/camera/camera';
import { BrowserCamera } from '../../../core/platform/camera/camera_browser';
import { fixedJpeg, Gate } from '../../../core/platform/camera/fake_camera';
import { writeAtom } from '../../../core/state/store';
import { PageNavigator } from '../../../core/theme/page_stack';
import type { CapturedFile } from '../../../core/platform/files/files';
import { openCameraCapture } from '../../../core/platform/camera/camera_capture_page';
import { epodServicesOverrideProvider } from './epod_services';
import { $, find, gone, mountPages, textOf, waitFor, type Fakes } from './epod_test_support';

const back: CameraDescription = { id: 'b', label: 'camera2 0, facing back', facing: 'back' };
const front: CameraDescription = { id: 'f', label: 'camera2 1, facing front', facing: 'front' };
/**
 * A fixed pause for checks that something did not happen: waitFor can only poll for a state that
 * appears, so late work gets 30 ms to show itself first.
 */
const tick = () => new Promise((r) => setTimeout(r, 30));

describe('camera page with the test camera', () => {
  let fakes: Fakes;
  beforeEach(async () => {
    fakes = await mountPages();
  });

  it('opens the back camera (high, no audio, flash auto), takes one picture and closes with its JPEG', async () => {
    fakes.camera.cameras = [front, back];
    // Holds the shot open so that the busy shutter can be observed and tapped again before the
    // picture exists.
    fakes.camera.takeGate = new Gate();
    // Not awaited here, because the promise settles only once the page has closed, and the shutter
    // still has to be tapped.
    const result = openCameraCapture('貨物照片', '拍下卸在收貨點的貨物與棧板，看得到箱數。');
    const shutter = await find('#camera-shutter');
    expect(textOf('#camera-page ion-title')).toBe('貨物照片');
    expect(textOf('.bz-camera-hint')).toBe('拍下卸在收貨點的貨物與棧板，看得到箱數。');
    // The front camera is listed first, so opening 'b' shows that the choice goes by facing and
    // not by list order.
    expect(fakes.camera.opened.map((c) => c.camera.id)).toEqual(['b']);
    expect(fakes.camera.settings).toEqual([{ resolution: 'high', audio: false }]);
    expect(fakes.camera.opened[0].flash).toBe('auto');

    shutter.click();
    await waitFor(() => shutter.getAttribute('aria-busy') === 'true', 'busy shutter');
    expect(($('.bz-shutter-disc') as HTMLElement).style.background).toBe('rgb(71, 85, 105)');
    shutter.click(); // a second tap while the picture is being taken does nothing
    fakes.camera.takeGate.open();
    const file = (await result) as CapturedFile;
    // Both taps came before the gate opened, so a count of 1 means the second was ignored, not
    // queued.
    expect(fakes.camera.takes).toBe(1);
    expect(file.folder).toBe('temporary');
    expect(file.path).toMatch(/^camera\/\d+-[0-9a-f-]{36}\.jpg$/);
    // Reading the file back by its folder and path shows that the bytes on disk are the camera's
    // JPEG unchanged.
    expect(await fakes.files.readBytes(file.folder, file.path)).toEqual(fixedJpeg());
    await gone('#camera-page');
    expect(fakes.camera.live).toEqual([]);
  });

  it('uses the only camera when it faces the user', async () => {
    fakes.camera.cameras = [front];
    void openCameraCapture('簽收單', 'h');
    await find('#camera-shutter');
    expect(fakes.camera.opened.map((c) => c.camera.id)).toEqual(['f']);
  });

  // Each row breaks the fake in one way before the page opens. A CameraAccessDenied code gets a
  // fixed text, another code such as NotReadableError puts the exception's own message after a
  // prefix, and an empty camera list has a text of its own.
  it.each([
    ['permission refused', (f: Fakes) => (f.camera.openError = new CameraException(CameraAccessDenied, 'Permission denied')), '未允許使用相機，請到手機設定開啟澄嵐司機 App 的相機權限。'],
    ['camera busy', (f: Fakes) => (f.camera.openError = new CameraException('NotReadableError', 'Could not start video source')), '相機無法開啟：Could not start video source'],
    ['no camera', (f: Fakes) => (f.camera.cameras = []), '找不到相機：這支手機沒有可用的相機'],
  ])('%s shows its text instead of the preview', async (_n, arrange, text) => {
    arrange(fakes);
    void openCameraCapture('貨物照片', 'h');
    await waitFor(() => textOf('#camera-error') === text, text);
    expect($('#camera-preview')).toBeNull();
    expect($('#camera-shutter')).toBeNull();
  });

  it('a failed picture says so and keeps the page open', async () => {
    fakes.camera.takeError = new CameraException('captureFailed', 'the frame could not be encoded');
    void openCameraCapture('貨物照片', 'h');
    (await find('#camera-shutter')).click();
    await waitFor(() => textOf('#camera-error') === '拍照失敗：the frame could not be encoded', 'take error');
    // The camera page is the only one pushed here, so a depth of 1 means it is still on the stack
    // after the failure.
    expect(PageNavigator.depth).toBe(1);
  });

  it('gives the camera back when the app goes to the background and opens it again on return', async () => {
    void openCameraCapture('貨物照片', 'h');
    await find('#camera-preview');
    fakes.lifecycle.set('inactive');
    // The camera is given up at 'inactive' already, before 'paused' arrives.
    await find('#camera-starting');
    expect(fakes.camera.live).toEqual([]);
    fakes.lifecycle.set('paused');
    fakes.lifecycle.set('resumed');
    await find('#camera-preview');
    // One opening at the start and one on return: passing through 'paused' adds none.
    expect(fakes.camera.opened.length).toBe(2);
    expect(fakes.camera.live.length).toBe(1);
  });

  it('going to the background while the camera starts leaves it closed until the return', async () => {
    fakes.camera.openGate = new Gate();
    void openCameraCapture('貨物照片', 'h');
    await find('#camera-starting');
    // The order matters: the app is in the background before the gate lets the opening finish, so
    // the camera arrives when the page may no longer keep it.
    fakes.lifecycle.set('paused');
    fakes.camera.openGate.open();
    await tick();
    expect(fakes.camera.live).toEqual([]);
    expect($('#camera-preview')).toBeNull();
    fakes.lifecycle.set('resumed');
    await find('#camera-preview');
    expect(fakes.camera.live.length).toBe(1);
  });

  it('closed while the camera is starting: the new camera is released and nothing is shown', async () => {
    fakes.camera.openGate = new Gate();
    const result = openCameraCapture('貨物照片', 'h');
    await find('#camera-starting');
    PageNavigator.pop();
    // A page popped without a picture answers undefined, and does so while the opening is still
    // pending.
    expect(await result).toBeUndefined();
    fakes.camera.openGate.open();
    await tick();
    // The count of 1 proves that the camera really did open after the pop, so the empty live list
    // means it was released, not that it never started.
    expect(fakes.camera.opened.length).toBe(1);
    expect(fakes.camera.live).toEqual([]);
    await gone('#camera-page');
  });
});

describe('camera page on the browser camera (Chromium fake device)', () => {
  // Bound to mediaDevices because the browser rejects getUserMedia when it is called without its
  // owner as this.
  const realGum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  const streams: MediaStream[] = [];
  let delay: Gate | null = null;
  let refuse = false;

  beforeEach(async () => {
    await mountPages();
    // Emptied in place, since the stub and liveTracks both hold this same array.
    streams.length = 0;
    delay = null;
    refuse = false;
    navigator.mediaDevices.getUserMedia = async (c) => {
      if (refuse) throw new DOMException('Permission denied', 'NotAllowedError');
      const s = await realGum(c);
      // The stream is recorded before the delay, so a test can see its tracks live while the page
      // is still waiting for it.
      streams.push(s);
      await delay?.wait();
      return s;
    };
    // Replaces the camera alone; the spread keeps the other overrides already in the atom.
    writeAtom(epodServicesOverrideProvider, (prev) => ({ ...prev, camera: () => new BrowserCamera() }));
  });
  afterEach(() => {
    navigator.mediaDevices.getUserMedia = realGum;
    // Stops tracks a failed test may have left running; stopping one that has ended does nothing.
    for (const s of streams) for (const t of s.getTracks()) t.stop();
  });

  const liveTracks = () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;

  it('shows the live preview and takes a JPEG', async () => {
    const result = openCameraCapture('簽收單', '整張單據放平，簽名、日期與章都要清楚。');
    const video = await find<HTMLVideoElement>('video#camera-preview');
    // videoWidth stays 0 until the stream's dimensions are known, so the shutter waits for a
    // picture to take.
    await waitFor(() => video.videoWidth > 0, 'frames');
    (await find('#camera-shutter')).click();
    const file = (await result) as CapturedFile;
    expect(file.path).toMatch(/\.jpg$/);
    const fakes = (await import('./epod_services')).epodServices().files();
    const bytes = await fakes.readBytes(file.folder, file.path);
    // A JPEG starts with the bytes FF D8 FF, which holds whatever the fake device was showing.
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
    await waitFor(() => liveTracks() === 0, 'camera released after the picture');
  });

  it('a refused permission shows the permission text', async () => {
    refuse = true;
    void openCameraCapture('貨物照片', 'h');
    await waitFor(() => textOf('#camera-error') === '未允許使用相機，請到手機設定開啟澄嵐司機 App 的相機權限。', 'permission text');
    expect(liveTracks()).toBe(0);
  });

  it('closed while the camera starts leaves no open stream', async () => {
    delay = new Gate();
    void openCameraCapture('貨物照片', 'h');
    await find('#camera-starting');
    // Without this wait the pop could come before any stream exists, and the zero live tracks
    // below would prove nothing.
    await waitFor(() => streams.length === 1, 'the camera being opened');
    PageNavigator.pop();
    await gone('#camera-page');
    delay.open();
    await waitFor(() => liveTracks() === 0, 'every track stopped');
    expect(streams.length).toBe(1);
  });
});
