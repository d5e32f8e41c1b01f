package com.brimtavalvpn.engine

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Log
import com.brimtavalvpn.engine.jni.NativeLibrary
import com.brimtavalvpn.engine.logic.FileBlobStore
import com.brimtavalvpn.engine.logic.KeySource
import com.brimtavalvpn.engine.logic.ProfileVault
import com.brimtavalvpn.engine.logic.ThreadQueue
import com.brimtavalvpn.engine.logic.TunnelController
import java.io.File
import java.security.KeyStore
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

/** The one tunnel controller of the app process, shared by the module and the VPN service. */
object EngineRuntime {
  private const val TAG = "BrimtavalVpn"
  private const val KEY_ALIAS = "brimtaval-vpn-last-profile"

  @Volatile private var instance: TunnelController? = null

  /** Where the network monitor's callbacks and retries run, one at a time. */
  val networkQueue by lazy { ThreadQueue("brimtaval-vpn-network") }

  fun controller(context: Context): TunnelController =
    instance ?: synchronized(this) { instance ?: create(context.applicationContext).also { instance = it } }

  /** Whether a sealed last profile is stored (it is opened only to connect). */
  fun hasStoredProfile(context: Context): Boolean = profileFile(context).isFile

  // Not backed up: the key stays on this device, so a copy elsewhere could never be opened.
  private fun profileFile(context: Context) = File(File(context.applicationContext.noBackupFilesDir, "brimtaval-vpn"), "last-profile")

  private fun create(app: Context): TunnelController {
    NativeLibrary.logSink = { line -> Log.i(TAG, line) }
    val vault = ProfileVault(KeystoreKeySource(KEY_ALIAS), FileBlobStore(profileFile(app)))
    return TunnelController(ThreadQueue("brimtaval-vpn"), vault) { line -> Log.i(TAG, line) }.also { ServiceStatus.watch(app, it) }
  }
}

/** An AES-256 key of the Android Keystore, made on first use; it never leaves secure hardware. */
class KeystoreKeySource(private val alias: String) : KeySource {
  override fun key(create: Boolean): SecretKey? {
    val store = KeyStore.getInstance(PROVIDER)
    store.load(null)
    (store.getKey(alias, null) as? SecretKey)?.let { return it }
    if (!create) return null
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER)
    generator.init(
      KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
        .setKeySize(256)
        .build(),
    )
    return generator.generateKey()
  }

  private companion object {
    const val PROVIDER = "AndroidKeyStore"
  }
}
