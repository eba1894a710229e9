// The video inspector: a few still frames of the loading-screen video side by side, to choose
// the moment and the region the extractor cuts.
import { inspectorCaptureTimes } from './cardStrip.js';

const video = document.getElementById('inspected-video') as HTMLVideoElement;
const grid = document.getElementById('frames') as HTMLDivElement;
let times: number[] = [];
let next = 0;

// Size and length known (this module may run after the video got them).
const onMetadata = () => {
  times = inspectorCaptureTimes(video.duration);
  console.log(`Video: ${video.duration}s, ${video.videoWidth}x${video.videoHeight}px`);
  next = 0;
  video.currentTime = times[next]!;
};

// Every completed move adds a box, a move made with the playback controls too.
video.addEventListener('seeked', () => {
  const box = document.createElement('div');
  const label = document.createElement('p');
  label.textContent = `Tiempo: ${video.currentTime.toFixed(1)}s`;
  const frame = document.createElement('canvas');
  frame.width = video.videoWidth;
  frame.height = video.videoHeight;
  frame.getContext('2d')!.drawImage(video, 0, 0, frame.width, frame.height);
  box.append(label, frame);
  grid.append(box);
  next += 1;
  if (next < times.length) video.currentTime = times[next]!;
});

if (video.readyState >= HTMLMediaElement.HAVE_METADATA) onMetadata();
else video.addEventListener('loadedmetadata', onMetadata, { once: true });
