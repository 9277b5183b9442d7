package app.fieldvane.field;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class PluginAnswersTest {
    private static final class Known extends Exception {
        private static final long serialVersionUID = 1L;
    }

    private static String outcome(PluginAnswers.Work work) {
        List<String> answers = new ArrayList<>();
        PluginAnswers.answer(
            work,
            failure -> failure instanceof Known ? new PluginAnswers.Rejection("known", "KNOWN", true) : null,
            new PluginAnswers.Rejection("The call failed.", "INTERNAL", false),
            new PluginAnswers.Call() {
                @Override public void resolve(Object value) { answers.add("resolved " + value); }

                @Override public void reject(PluginAnswers.Rejection rejection) { answers.add("rejected " + rejection.code + " " + rejection.retryable); }
            }
        );
        assertEquals("answered exactly once", 1, answers.size());
        return answers.get(0);
    }

    @Test
    public void everyOutcomeAnswersTheCallOnce() {
        assertEquals("resolved 7", outcome(() -> 7));
        assertEquals("resolved null", outcome(() -> null));
        assertEquals("rejected KNOWN true", outcome(() -> { throw new Known(); }));
        assertEquals("rejected INTERNAL false", outcome(() -> { throw new IllegalStateException("x"); }));
        assertEquals("rejected INTERNAL false", outcome(() -> { throw new java.io.IOException("x"); }));
        // Errors too: a class missing on an old Android, a failed assertion, memory running out
        assertEquals("rejected INTERNAL false", outcome(() -> { throw new NoClassDefFoundError("android/x/Y"); }));
        assertEquals("rejected INTERNAL false", outcome(() -> { throw new AssertionError("x"); }));
        assertEquals("rejected INTERNAL false", outcome(() -> { throw new OutOfMemoryError(); }));
    }
}
