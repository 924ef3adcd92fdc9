package android.net; public class NetworkRequest { public static class Builder { public Builder addTransportType(int t){return this;} public NetworkRequest build(){return null;} } }
