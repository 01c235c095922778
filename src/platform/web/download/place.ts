/** Moving a finished file into place under its target name. */
import { existing, extras, moveFile, removeQuietly } from "./handles.ts";
import { type ChunkWriter, checkStored, openWriter, streamWriter } from "./writer.ts";

/**
 * Gives the finished file its target name. A file already under that name is whole (nothing partial
 * ever takes it), so it is never removed before the new one stands there.
 */
export async function moveIntoPlace(
  folder: FileSystemDirectoryHandle,
  file: FileSystemFileHandle,
  tempName: string,
  name: string,
  length: number,
  sync: boolean,
): Promise<void> {
  if (typeof extras(file).move === "function") {
    try {
      await moveFile(file, folder, name);
      return;
    } catch (error) {
      if (await hasMoved(folder, tempName, name, length)) return;
      const older = await existing(folder, name);
      if (!older) throw error;
      // Some engines will not move onto an existing file: the older one steps aside until the new one stands.
      const aside = `${tempName}-older`;
      await moveFile(older, folder, aside);
      try {
        await moveFile(file, folder, name);
      } catch (second) {
        await moveFile(older, folder, name);
        throw second;
      }
      await removeQuietly(folder, aside);
      return;
    }
  }
  await copyIntoPlace(folder, file, name, length, sync);
  await removeQuietly(folder, tempName);
}

/** Without move() the file is copied: a writable stream replaces the older file only once the copy is closed. */
async function copyIntoPlace(
  folder: FileSystemDirectoryHandle,
  file: FileSystemFileHandle,
  name: string,
  length: number,
  sync: boolean,
): Promise<void> {
  const older = await existing(folder, name);
  // Only a sync handle could write here, in place: the older file, whole as every file under a track's name, stays.
  if (older && typeof extras(older).createWritable !== "function") return;
  const target = older ?? (await folder.getFileHandle(name, { create: true }));
  let writer: ChunkWriter | null = null;
  let replaced = false;
  try {
    const { createWritable } = extras(target);
    writer =
      typeof createWritable === "function"
        ? streamWriter(await createWritable.call(target))
        : await openWriter(target, 0, length, sync);
    const reader = (await file.getFile()).stream().getReader();
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      await writer.write(chunk.value);
    }
    await writer.close(length);
    replaced = true;
    await checkStored(target, length);
  } catch (error) {
    await writer?.abort();
    // What the copy left under the name would be taken for the track; an older file not yet replaced stays.
    if (!older || replaced) await removeQuietly(folder, name);
    throw error;
  }
}

/** A move that reported a failure may still have happened. */
async function hasMoved(
  folder: FileSystemDirectoryHandle,
  tempName: string,
  name: string,
  length: number,
): Promise<boolean> {
  if (await existing(folder, tempName)) return false;
  const moved = await existing(folder, name);
  return moved !== null && (await moved.getFile()).size === length;
}
