// The comparison side of flex.bench.ts: the same documents built with the same calls, verified and
// walked the same way, by the reference C++ FlexBuffers library (Debian's libflatbuffers-dev). The bench
// compiles this with g++ -O2 when both are present and prints the figures beside ours. Output: one line
// per document, "bytes<TAB>name<TAB>size<TAB>hash", so the bench can confirm both sides measured the very
// same bytes, then one line per figure, "name<TAB>median ms<TAB>best ms". Given a figure's name as its
// argument, it measures only that one: the bench runs it right before its own run of the same figure,
// so that both see the same load on a busy machine.

#include <flatbuffers/flexbuffers.h>

#include <algorithm>
#include <chrono>
#include <cstdint>
#include <cstdio>
#include <cstring>
#include <functional>
#include <vector>

namespace {

const int64_t T0 = 1734600000000LL;

std::vector<uint8_t> buildProtocol() {
  flexbuffers::Builder b(1024, flexbuffers::BUILDER_FLAG_SHARE_ALL);
  int64_t t = T0;
  size_t root = b.StartMap();
  b.Key("name");
  b.String("Team A");
  b.Key("note");
  b.String("Felt strong");
  b.Key("partProtocols");
  size_t parts = b.StartVector();
  for (int p = 0; p < 4; p++) {
    size_t part = b.StartMap();
    b.Key("workoutPartIndex");
    b.Int(p);
    b.Key("roundProtocols");
    size_t rounds = b.StartVector();
    for (int r = 0; r < 10; r++) {
      size_t round = b.StartMap();
      b.Key("startTime");
      b.Int(t);
      b.Key("movementProtocols");
      size_t movements = b.StartVector();
      for (int m = 0; m < 5; m++) {
        size_t movement = b.StartMap();
        b.Key("startTime");
        b.Int(t);
        b.Key("movementIndex");
        b.Int(m);
        b.Key("finishedManually");
        b.Bool(false);
        b.Key("splitValue");
        b.Int(3);
        b.Key("clicks");
        size_t clicks = b.StartVector();
        for (int c = 0; c < 50; c++) {
          t += 1234;
          size_t click = b.StartMap();
          b.Key("timestamp");
          b.Int(t);
          b.EndMap(click);
        }
        b.EndVector(clicks, false, false);
        b.EndMap(movement);
      }
      b.EndVector(movements, false, false);
      b.EndMap(round);
    }
    b.EndVector(rounds, false, false);
    b.EndMap(part);
  }
  b.EndVector(parts, false, false);
  b.EndMap(root);
  b.Finish();
  return b.GetBuffer();
}

std::vector<uint8_t> buildLog() {
  flexbuffers::Builder b(1024, flexbuffers::BUILDER_FLAG_SHARE_ALL);
  size_t root = b.StartVector();
  for (int i = 0; i < 36000; i++) {
    size_t event = b.StartMap();
    b.Key("click");
    b.Int(T0 + static_cast<int64_t>(i) * 997);
    b.EndMap(event);
  }
  b.EndVector(root, false, false);
  b.Finish();
  return b.GetBuffer();
}

// What flex.bench.ts's walk does: every key, every element, every scalar and string, into a checksum.
int64_t walk(const flexbuffers::Reference &r) {
  switch (r.GetType()) {
    case flexbuffers::FBT_MAP: {
      auto map = r.AsMap();
      auto keys = map.Keys();
      auto values = map.Values();
      size_t n = keys.size();
      int64_t s = static_cast<int64_t>(n);
      for (size_t i = 0; i < n; i++) {
        s += keys[i].AsKey()[0] & 1;
        s += walk(values[i]);
      }
      return s;
    }
    case flexbuffers::FBT_VECTOR: {
      auto vec = r.AsVector();
      size_t n = vec.size();
      int64_t s = 0;
      for (size_t i = 0; i < n; i++) s += walk(vec[i]);
      return s;
    }
    case flexbuffers::FBT_INT:
      return r.AsInt64() % 1000;
    case flexbuffers::FBT_STRING:
      return static_cast<int64_t>(r.AsString().length());
    case flexbuffers::FBT_BOOL:
      return r.AsBool() ? 1 : 0;
    default:
      return 0;
  }
}

volatile int64_t sink = 0;
const char *only = nullptr;

// Median and best of `runs` timed runs after five warm-ups, as the TypeScript side measures.
void report(const char *name, const std::function<void()> &f, int runs = 60) {
  if (only != nullptr && std::strcmp(name, only) != 0) return;
  for (int i = 0; i < 5; i++) f();
  std::vector<double> times;
  for (int i = 0; i < runs; i++) {
    auto started = std::chrono::steady_clock::now();
    f();
    auto elapsed = std::chrono::steady_clock::now() - started;
    times.push_back(std::chrono::duration<double, std::milli>(elapsed).count());
  }
  std::sort(times.begin(), times.end());
  std::printf("%s\t%.4f\t%.4f\n", name, times[runs / 2], times[0]);
}

// FNV-1a, to compare the documents with the ones the TypeScript builder writes.
uint32_t fnv(const std::vector<uint8_t> &bytes) {
  uint32_t h = 2166136261u;
  for (uint8_t c : bytes) {
    h ^= c;
    h *= 16777619u;
  }
  return h;
}

// The verifier's tracker of visited offsets, which keeps it linear on shared or cyclic children (ours
// always does the same); kept across runs, as a caller verifying many documents would.
std::vector<uint8_t> tracker;

bool verify(const std::vector<uint8_t> &doc) {
  return flexbuffers::VerifyBuffer(doc.data(), doc.size(), &tracker);
}

}  // namespace

int main(int argc, char **argv) {
  if (argc > 1) only = argv[1];
  const std::vector<uint8_t> protocol = buildProtocol();
  const std::vector<uint8_t> log = buildLog();
  std::printf("bytes\tprotocol\t%zu\t%u\n", protocol.size(), fnv(protocol));
  std::printf("bytes\tlog\t%zu\t%u\n", log.size(), fnv(log));
  if (!verify(protocol) || !verify(log)) {
    std::fprintf(stderr, "the reference verifier rejects a bench document\n");
    return 1;
  }

  report("encode protocol", [] { sink = sink + static_cast<int64_t>(buildProtocol().size()); });
  report("verify protocol", [&] { sink = sink + verify(protocol); });
  report("verify + walk protocol", [&] {
    if (verify(protocol)) sink = sink + walk(flexbuffers::GetRoot(protocol));
  });
  report("encode log", [] { sink = sink + static_cast<int64_t>(buildLog().size()); });
  report("verify log", [&] { sink = sink + verify(log); });
  report("verify + walk log", [&] {
    if (verify(log)) sink = sink + walk(flexbuffers::GetRoot(log));
  });
  report("verify + walk log by key", [&] {
    if (!verify(log)) return;
    auto root = flexbuffers::GetRoot(log).AsVector();
    int64_t s = 0;
    for (size_t i = 0; i < root.size(); i++) s += root[i].AsMap()["click"].AsInt64() % 1000;
    sink = sink + s;
  });
  return 0;
}
