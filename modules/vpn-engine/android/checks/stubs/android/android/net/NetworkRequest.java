package android.net;

public class NetworkRequest {
  NetworkRequest() { throw new RuntimeException("Stub!"); }

  public static class Builder {
    public Builder() { throw new RuntimeException("Stub!"); }
    public NetworkRequest.Builder addCapability(int capability) { throw new RuntimeException("Stub!"); }
    public NetworkRequest.Builder removeCapability(int capability) { throw new RuntimeException("Stub!"); }
    public NetworkRequest build() { throw new RuntimeException("Stub!"); }
  }
}
