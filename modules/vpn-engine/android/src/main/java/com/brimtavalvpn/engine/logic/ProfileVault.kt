package com.brimtavalvpn.engine.logic

import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.DataInputStream
import java.io.DataOutputStream
import java.io.File
import java.io.IOException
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
 * thing the module keeps. A blob that no longer opens (the key was lost, e.g. after a restore
 * on another device, or the file is damaged) counts as no profile and is removed.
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
    val bytes = blob.read() ?: return null
    val profile =
      try {
        val key = keys.key(create = false) ?: throw IOException("the key is gone")
        open(bytes, key)
      } catch (e: Exception) {
        null
      }
    if (profile == null) blob.delete()
    return profile
  }

  override fun clear() = blob.delete()

  private fun open(bytes: ByteArray, key: SecretKey): TunnelProfile {
    val input = DataInputStream(ByteArrayInputStream(bytes))
    val magic = ByteArray(MAGIC.size)
    input.readFully(magic)
    if (!magic.contentEquals(MAGIC)) throw IOException("not a stored profile")
    val ivSize = input.readUnsignedByte()
    if (ivSize !in 12..16) throw IOException("bad IV length")
    val iv = ByteArray(ivSize)
    input.readFully(iv)
    val sealed = input.readBytes()
    val cipher = Cipher.getInstance(TRANSFORMATION)
    cipher.init(Cipher.DECRYPT_MODE, key, GCMParameterSpec(TAG_BITS, iv))
    cipher.updateAAD(AAD)
    return decode(cipher.doFinal(sealed))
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
