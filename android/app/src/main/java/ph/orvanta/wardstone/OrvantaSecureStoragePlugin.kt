package ph.orvanta.wardstone

import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.AtomicFile
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File
import java.io.FileNotFoundException
import java.nio.ByteBuffer
import java.security.KeyStore
import java.security.MessageDigest
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * The app's own key-value store for everything it keeps about an account (session, trusted phones,
 * offline copy, check-in queue, rosters). Values are sealed with AES-GCM-256 under a key that the
 * Android Keystore holds and never lets out; every write takes a fresh IV, and the value's key name
 * is the additional data, so a sealed value moved to another name does not open. Each value is one
 * file in the app's no-backup folder, so it never reaches a cloud backup or another phone.
 *
 * Calls run one at a time in call order on a worker thread, as the page expects of the store.
 */
@CapacitorPlugin(name = "OrvantaSecureStorage")
class OrvantaSecureStoragePlugin : Plugin() {
    private val worker: ExecutorService = Executors.newSingleThreadExecutor()
    private lateinit var folder: File

    override fun load() {
        folder = File(context.noBackupFilesDir, FOLDER)
        folder.mkdirs()
    }

    override fun handleOnDestroy() {
        worker.shutdown()
    }

    @PluginMethod
    fun get(call: PluginCall) {
        val name = keyName(call) ?: return
        worker.execute {
            val sealed = try {
                fileOf(name).readFully()
            } catch (missing: FileNotFoundException) {
                null
            } catch (error: Exception) {
                call.reject("ORVANTA secure storage could not be read.", error)
                return@execute
            }
            if (sealed == null) {
                call.resolve(JSObject())
                return@execute
            }
            try {
                call.resolve(JSObject().put("value", open(name, sealed)))
            } catch (error: Exception) {
                call.reject("ORVANTA secure storage could not decrypt a stored value.", error)
            }
        }
    }

    @PluginMethod
    fun set(call: PluginCall) {
        val name = keyName(call) ?: return
        val value = call.getString("value")
        if (value == null) {
            call.reject("A secure storage value must be text.")
            return
        }
        worker.execute {
            val sealed = try {
                seal(name, value)
            } catch (error: Exception) {
                call.reject("ORVANTA secure storage could not encrypt the value.", error)
                return@execute
            }
            val file = fileOf(name)
            val stream = try {
                file.startWrite()
            } catch (error: Exception) {
                call.reject("ORVANTA secure storage could not save the value.", error)
                return@execute
            }
            try {
                stream.write(sealed)
                // Renamed into place only when written whole: a crash mid-write keeps the old value.
                file.finishWrite(stream)
                call.resolve()
            } catch (error: Exception) {
                file.failWrite(stream)
                call.reject("ORVANTA secure storage could not save the value.", error)
            }
        }
    }

    @PluginMethod
    fun remove(call: PluginCall) {
        val name = keyName(call) ?: return
        worker.execute {
            try {
                fileOf(name).delete()
                call.resolve()
            } catch (error: Exception) {
                call.reject("ORVANTA secure storage could not remove the value.", error)
            }
        }
    }

    private fun keyName(call: PluginCall): String? {
        val name = call.getString("key")
        if (name.isNullOrEmpty()) {
            call.reject("A secure storage key is required.")
            return null
        }
        return name
    }

    // Key names hold ":" and account ids; the file is named by the name's SHA-256 instead.
    private fun fileOf(name: String): AtomicFile {
        val digest = MessageDigest.getInstance("SHA-256").digest(name.toByteArray(Charsets.UTF_8))
        return AtomicFile(File(folder, digest.joinToString("") { "%02x".format(it) } + ".sealed"))
    }

    // The sealed form: a format byte, the 12-byte IV, then the ciphertext with its tag.
    private fun seal(name: String, value: String): ByteArray {
        val cipher = Cipher.getInstance(TRANSFORMATION)
        cipher.init(Cipher.ENCRYPT_MODE, secretKey())
        cipher.updateAAD(name.toByteArray(Charsets.UTF_8))
        val data = cipher.doFinal(value.toByteArray(Charsets.UTF_8))
        val iv = cipher.iv
        require(iv.size == IV_BYTES) { "unexpected IV length" }
        return ByteBuffer.allocate(1 + IV_BYTES + data.size).put(FORMAT).put(iv).put(data).array()
    }

    private fun open(name: String, sealed: ByteArray): String {
        require(sealed.size > 1 + IV_BYTES && sealed[0] == FORMAT) { "unknown sealed format" }
        val cipher = Cipher.getInstance(TRANSFORMATION)
        val iv = sealed.copyOfRange(1, 1 + IV_BYTES)
        cipher.init(Cipher.DECRYPT_MODE, secretKey(), GCMParameterSpec(TAG_BITS, iv))
        cipher.updateAAD(name.toByteArray(Charsets.UTF_8))
        return String(cipher.doFinal(sealed, 1 + IV_BYTES, sealed.size - 1 - IV_BYTES), Charsets.UTF_8)
    }

    // Made once inside the Keystore; the app can use it but never read it out.
    private fun secretKey(): SecretKey {
        val store = KeyStore.getInstance(KEYSTORE).apply { load(null) }
        (store.getEntry(KEY_ALIAS, null) as? KeyStore.SecretKeyEntry)?.let { return it.secretKey }
        val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
        generator.init(
            KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .setRandomizedEncryptionRequired(true)
                .build(),
        )
        return generator.generateKey()
    }

    private companion object {
        const val FOLDER = "orvanta-secure-storage"
        const val KEYSTORE = "AndroidKeyStore"
        const val KEY_ALIAS = "orvanta_secure_storage_v1"
        const val TRANSFORMATION = "AES/GCM/NoPadding"
        const val IV_BYTES = 12
        const val TAG_BITS = 128
        const val FORMAT: Byte = 1
    }
}
