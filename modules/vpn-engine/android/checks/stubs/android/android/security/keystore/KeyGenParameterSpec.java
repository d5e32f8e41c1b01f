package android.security.keystore;

import java.security.spec.AlgorithmParameterSpec;

/** API 23. */
public final class KeyGenParameterSpec implements AlgorithmParameterSpec {
  KeyGenParameterSpec() { throw new RuntimeException("Stub!"); }

  public static final class Builder {
    public Builder(String keystoreAlias, int purposes) { throw new RuntimeException("Stub!"); }
    public KeyGenParameterSpec.Builder setBlockModes(String... blockModes) { throw new RuntimeException("Stub!"); }
    public KeyGenParameterSpec.Builder setEncryptionPaddings(String... paddings) { throw new RuntimeException("Stub!"); }
    public KeyGenParameterSpec.Builder setKeySize(int keySize) { throw new RuntimeException("Stub!"); }
    public KeyGenParameterSpec build() { throw new RuntimeException("Stub!"); }
  }
}
