// The updater window's texts.
export const contents = Object.freeze({
  readyToUpdate: 'ORBEL is ready to update!',
  orbelPerformACriticalUpdate: 'ORBEL is performing a critical update',
  clickToUpdateNow: 'Click to update now',
  downloadInProgress: 'Download in progress',
  downloadComplete: 'Download complete',
  clickToRestart: 'Click to restart ORBEL',
  clickToUpdate: 'Click to update',
  restartingOrbel: 'Restarting ORBEL',
});
