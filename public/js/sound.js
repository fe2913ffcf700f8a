// The chime. Browsers keep audio locked until the user has touched the page, so the context is
// made (or woken) on every pointer press and again before each chime.

let audio = null;

export function unlockAudio() {
  try {
    audio ??= new AudioContext();
    if (audio.state === "suspended") void audio.resume();
  } catch {
    audio = null;
  }
}

/** A short soft chime; a session that now needs the user gets a rising second note. */
export function chime(needsYou) {
  unlockAudio();
  if (!audio) return;
  const notes = needsYou ? [660, 880] : [520];
  notes.forEach((frequency, index) => {
    const at = audio.currentTime + index * 0.14;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = "sine";
    osc.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.12, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.45);
    osc.connect(gain).connect(audio.destination);
    osc.start(at);
    osc.stop(at + 0.5);
  });
}
