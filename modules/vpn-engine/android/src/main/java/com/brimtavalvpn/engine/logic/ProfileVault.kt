package com.brimtavalvpn.engine.logic

import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.DataInputStream
import java.io.DataOutputStream
import java.io.File
import java.io.IOException
import javax.crypto.AEADBadTagException
import javax.crypto.Cipher
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/** The key that seals the stored profile (Android: an AES key in the Android Keystore). */
fun interface KeySource {
  /** The key, made first when `create` and there is none; null when there is none. */
  fun key(create: Boolean): SecretKey?
}

/** Where the sealed profile lies. */
interface BlobStore {
  fun read(): ByteArray?

  fun write(bytes: ByteArray)

  fun delete()
}

/** A file written whole or not at all (a new file, then a rename over the old one). */
class FileBlobStore(private val file: File) : BlobStore {
  override fun read(): ByteArray? = if (file.isFile) file.readBytes() else null

  override fun write(bytes: ByteArray) {
    file.parentFile?.mkdirs()
    val next = File(file.path + ".new")
    next.writeBytes(bytes)
    if (!next.renameTo(file)) {
      next.delete()
      throw IOException("could not replace $file")
    }
  }

  override fun delete() {
    file.delete()
  }
}

/**
 * The last profile, sealed with AES-GCM under a key that never leaves the key store: the only
 * thing the module keeps. A blob that can never open again (the key is gone, e.g. after a restore
 * on another device; the file is damaged or fails its tag) counts as no profile and is removed.
 * A read that failed for now (the file could not be read, the key store did not answer) throws
 * `ProfileUnreadable` and keeps the blob, so a later start can still use it.
 */
class ProfileVault(private val keys: KeySource, private val blob: BlobStore) : ProfileStore {
  override fun save(profile: TunnelProfile) {
    val key = keys.key(create = true) ?: throw IOException("no key to seal the profile with")
    val cipher = Cipher.getInstance(TRANSFORMATION)
    // The key store picks the IV itself (it refuses one from the caller).
    cipher.init(Cipher.ENCRYPT_MODE, key)
    cipher.updateAAD(AAD)
    val sealed = cipher.doFinal(encode(profile))
    val iv = cipher.iv
    val out = ByteArrayOutputStream()
    DataOutputStream(out).use {
      it.write(MAGIC)
      it.writeByte(iv.size)
      it.write(iv)
      it.write(sealed)
    }
    blob.write(out.toByteArray())
  }

  override fun load(): TunnelProfile? {
    val bytes =
      try {
        blob.read() ?: return null
      } catch (e: Exception) {
        throw ProfileUnreadable("the stored profile could not be read", e)
      }
    val key =
      try {
        keys.key(create = false)
      } catch (e: Exception) {
        throw ProfileUnreadable("the key store did not answer", e)
      }
    if (key == null) return discard()
    val sealed = parse(bytes) ?: return discard()
    val cipher =
      try {
        Cipher.getInstance(TRANSFORMATION).apply {
          init(Cipher.DECRYPT_MODE, key, GCMParameterSpec(TAG_BITS, sealed.first))
          updateAAD(AAD)
        }
      } catch (e: Exception) {
        throw ProfileUnreadable("the key could not be used", e)
      }
    val plain =
      try {
        cipher.doFinal(sealed.second)
      } catch (e: AEADBadTagException) {
        return discard()
      } catch (e: Exception) {
        // A key-store operation that failed (e.g. its service restarting), not a bad blob.
        throw ProfileUnreadable("the profile could not be opened", e)
      }
    return try {
      decode(plain)
    } catch (e: Exception) {
      discard()
    }
  }

  private fun discard(): TunnelProfile? {
    blob.delete()
    return null
  }

  override fun clear() = blob.delete()

  /** The IV and the sealed bytes, or null when `bytes` is no stored profile. */
  private fun parse(bytes: ByteArray): Pair<ByteArray, ByteArray>? =
    try {
      val input = DataInputStream(ByteArrayInputStream(bytes))
      val magic = ByteArray(MAGIC.size)
      input.readFully(magic)
      val ivSize = input.readUnsignedByte()
      if (!magic.contentEquals(MAGIC) || ivSize !in 12..16) {
        null
      } else {
        val iv = ByteArray(ivSize)
        input.readFully(iv)
        val sealed = input.readBytes()
        if (sealed.size < TAG_BITS / 8) null else iv to sealed
      }
    } catch (e: IOException) {
      null
    }

  companion object {
    private const val TRANSFORMATION = "AES/GCM/NoPadding"
    private const val TAG_BITS = 128
    private val MAGIC = "BVP1".toByteArray(Charsets.US_ASCII)
    private val AAD = "brimtaval last profile 1".toByteArray(Charsets.US_ASCII)

    fun encode(profile: TunnelProfile): ByteArray {
      val out = ByteArrayOutputStream()
      DataOutputStream(out).use {
        it.writeText(profile.config)
        it.writeText(profile.profileName)
        it.writeOptional(profile.username)
        it.writeOptional(profile.password)
        it.writeInt(profile.apps.size)
        profile.apps.forEach { app -> it.writeText(app) }
        // Added after the first format: a profile stored before reads with the defaults.
        it.writeText(profile.splitMode.word)
        it.writeBoolean(profile.allowLocalNetwork)
      }
      return out.toByteArray()
    }

    fun decode(bytes: ByteArray): TunnelProfile {
      val input = DataInputStream(ByteArrayInputStream(bytes))
      val config = input.readText()
      val name = input.readText()
      val username = input.readOptional()
      val password = input.readOptional()
      val count = input.readInt()
      if (count !in 0..MAX_APPS) throw IOException("bad app count")
      val apps = List(count) { input.readText() }
      if (input.available() == 0) return TunnelProfile(config, name, username, password, apps)
      val mode = SplitMode.parse(input.readText()) ?: throw IOException("bad app mode")
      val allowLocalNetwork = input.readBoolean()
      if (input.read() != -1) throw IOException("trailing bytes")
      return TunnelProfile(config, name, username, password, apps, mode, allowLocalNetwork)
    }

    private const val MAX_APPS = 10_000
    private const val MAX_TEXT = 4 * 1024 * 1024

    // Length-prefixed UTF-8: writeUTF stops at 64 KB, which a configuration may pass.
    private fun DataOutputStream.writeText(text: String) {
      val bytes = text.toByteArray(Charsets.UTF_8)
      writeInt(bytes.size)
      write(bytes)
    }

    private fun DataOutputStream.writeOptional(text: String?) {
      writeBoolean(text != null)
      if (text != null) writeText(text)
    }

    private fun DataInputStream.readText(): String {
      val size = readInt()
      if (size !in 0..MAX_TEXT) throw IOException("bad text length")
      val bytes = ByteArray(size)
      readFully(bytes)
      return String(bytes, Charsets.UTF_8)
    }

    private fun DataInputStream.readOptional(): String? = if (readBoolean()) readText() else null
  }
}

/** The stored profile could not be read for now; it is still there. */
class ProfileUnreadable(message: String, cause: Throwable) : IOException(message, cause)
