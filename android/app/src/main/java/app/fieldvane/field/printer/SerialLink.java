package app.fieldvane.field.printer;

import java.io.IOException;
import java.io.OutputStream;

/** One serial (RFCOMM) socket to a printer, created unconnected. */
public interface SerialLink {
    /** Blocks until the socket is connected or fails; {@link #close()} from another thread breaks it off. */
    void connect() throws IOException;

    OutputStream output() throws IOException;

    boolean isConnected();

    /** Closes the socket; never fails, may be called more than once and from any thread. */
    void close();
}
