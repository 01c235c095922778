// Plays the stored track as the app's playing screen does, from the same file in the same storage, once
// the page has it (the bench stores it first): the wave's floor does only this, the reference draws beside it.
navigator.storage
  .getDirectory()
  .then((root) => root.getDirectoryHandle("audio"))
  .then((folder) => folder.getFileHandle("dsleep.ogg"))
  .then((handle) => handle.getFile())
  .then((file) => {
    const audio = new Audio(URL.createObjectURL(file));
    audio.addEventListener("playing", () => {
      document.body.dataset.playing = "yes";
    });
    return audio.play();
  })
  .catch((error) => {
    document.body.dataset.playing = `no: ${error}`;
  });
