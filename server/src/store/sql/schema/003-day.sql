-- Everything an arrival day is made of. Places, companies and drivers are shared by every day;
-- orders, passengers, itineraries and what hangs off them belong to one day.

-- One tree of places (airports, their terminals, stations, resorts, their hotels, parkings).
CREATE TABLE poi (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES poi(id) ON DELETE SET NULL,
  type TEXT NOT NULL,          -- home, resort, airPort, station, hostel, port, other, parking, terminal, platform
  custom_id TEXT,              -- the place's own code; an airport's is its IATA code
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX poi_parent ON poi(parent_id);
CREATE INDEX poi_custom_id ON poi(custom_id);

CREATE TABLE transport_company (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT
);

CREATE TABLE driver (
  id INTEGER PRIMARY KEY,
  company_id INTEGER REFERENCES transport_company(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  phone TEXT,
  notes TEXT
);
CREATE INDEX driver_company ON driver(company_id);

-- A booking order, shared by the passengers who booked together.
CREATE TABLE booking_order (
  id INTEGER PRIMARY KEY,
  arrival_day_id INTEGER NOT NULL REFERENCES arrival_day(id) ON DELETE CASCADE,
  number TEXT NOT NULL,
  arrival_date TEXT            -- ISO 8601
);
CREATE INDEX booking_order_day ON booking_order(arrival_day_id);

CREATE TABLE passenger (
  id INTEGER PRIMARY KEY,
  arrival_day_id INTEGER NOT NULL REFERENCES arrival_day(id) ON DELETE CASCADE,
  order_id INTEGER REFERENCES booking_order(id) ON DELETE SET NULL,
  full_name TEXT NOT NULL,
  age INTEGER,
  notes TEXT,
  status_pax TEXT,
  arrival_poi_id INTEGER REFERENCES poi(id) ON DELETE SET NULL
);
CREATE INDEX passenger_day ON passenger(arrival_day_id);
CREATE INDEX passenger_order ON passenger(order_id);

-- The route of one transport; the transport row points back at it.
CREATE TABLE itinerary (
  id INTEGER PRIMARY KEY,
  arrival_day_id INTEGER NOT NULL REFERENCES arrival_day(id) ON DELETE CASCADE
);
CREATE INDEX itinerary_day ON itinerary(arrival_day_id);

CREATE TABLE checkpoint (
  id INTEGER PRIMARY KEY,
  itinerary_id INTEGER NOT NULL REFERENCES itinerary(id) ON DELETE CASCADE,
  number INTEGER NOT NULL,     -- 1 is the departure
  status TEXT,                 -- out_of_area, pending, arrived, left, canceled, delayed
  poi_id INTEGER REFERENCES poi(id) ON DELETE SET NULL
);
CREATE INDEX checkpoint_itinerary ON checkpoint(itinerary_id, number);

-- One transport per itinerary. The kind decides which of the kind columns are read:
-- vehicles use vehicle_type, capacity and driver_id; flights the airport and date columns.
CREATE TABLE transport (
  id INTEGER PRIMARY KEY,
  itinerary_id INTEGER NOT NULL UNIQUE REFERENCES itinerary(id) ON DELETE CASCADE,
  type TEXT NOT NULL,          -- vehicle, flight, train, other, boat
  number TEXT,
  status TEXT NOT NULL DEFAULT 'pending',   -- the transport's own: pending, arrived, canceled
  notes TEXT,
  company_id INTEGER REFERENCES transport_company(id) ON DELETE SET NULL,
  meeting_point_id INTEGER REFERENCES poi(id) ON DELETE SET NULL,
  departure_date TEXT,
  vehicle_type TEXT,           -- bus, taxi, vtc
  capacity INTEGER,
  driver_id INTEGER REFERENCES driver(id) ON DELETE SET NULL,
  code_iata TEXT,
  origin_airport TEXT,         -- JSON {iata, city, name}
  destination_airport TEXT,    -- JSON {iata, city, name}
  estimate_arrival_date TEXT,
  arrival_date TEXT,
  aircraft_type TEXT,
  alerts TEXT NOT NULL DEFAULT '[]'         -- JSON [{longDescription}]
);
CREATE INDEX transport_company_idx ON transport(company_id);
CREATE INDEX transport_driver_idx ON transport(driver_id);

-- One leg of a passenger's journey: from a checkpoint of one itinerary to a checkpoint of the next.
CREATE TABLE passenger_step (
  id INTEGER PRIMARY KEY,
  passenger_id INTEGER NOT NULL REFERENCES passenger(id) ON DELETE CASCADE,
  number INTEGER NOT NULL,
  type TEXT,                   -- initial, connecting, final
  status TEXT,                 -- pending, desk_check, waiting, no_show, delayed, transport_check, left
  last_status_change_date TEXT,
  poi_id INTEGER REFERENCES poi(id) ON DELETE SET NULL,
  from_checkpoint_id INTEGER REFERENCES checkpoint(id) ON DELETE SET NULL,
  to_checkpoint_id INTEGER REFERENCES checkpoint(id) ON DELETE SET NULL
);
CREATE INDEX passenger_step_passenger ON passenger_step(passenger_id, number);
CREATE INDEX passenger_step_from ON passenger_step(from_checkpoint_id);
CREATE INDEX passenger_step_to ON passenger_step(to_checkpoint_id);
