package android.os;

import java.io.Closeable;

public class ParcelFileDescriptor implements Closeable {
  public ParcelFileDescriptor(ParcelFileDescriptor wrapped) { throw new RuntimeException("Stub!"); }
  public static ParcelFileDescriptor fromFd(int fd) throws java.io.IOException { throw new RuntimeException("Stub!"); }
  public ParcelFileDescriptor dup() throws java.io.IOException { throw new RuntimeException("Stub!"); }
  public java.io.FileDescriptor getFileDescriptor() { throw new RuntimeException("Stub!"); }
  public int detachFd() { throw new RuntimeException("Stub!"); }
  public void close() { throw new RuntimeException("Stub!"); }
}
