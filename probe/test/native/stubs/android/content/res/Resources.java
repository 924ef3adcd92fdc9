package android.content.res; public class Resources { public java.io.InputStream openRawResource(int id){return null;} public int getIdentifier(String a,String b,String c){return 0;} }
